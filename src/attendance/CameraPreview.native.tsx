/** The live picture of the open camera on the phone: the expo-camera view itself. */
import { CameraView } from 'expo-camera';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { NativeCamera } from './camera.native';
import type { OpenedCamera } from './cameraTypes';

export function CameraPreview({
  camera,
  style,
}: {
  camera: OpenedCamera;
  style?: StyleProp<ViewStyle>;
}) {
  // On the phone the opened camera is the native kind, which carries the view, the picture size
  // and the callbacks used below.
  const c = camera as NativeCamera;
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID="camera-preview">
      <CameraView
        ref={(view) => {
          // Hands the mounted view to the camera object. React calls this with null on unmount,
          // which clears the view again; once the camera is released its field is left untouched.
          if (!c.released) c.view = view;
        }}
        style={{ flex: 1 }}
        facing={c.description.lens === 'front' ? 'front' : 'back'}
        flash="off"
        autofocus="on"
        animateShutter={false}
        mode="picture"
        pictureSize={c.pictureSize}
        onCameraReady={c.onReady}
        onMountError={(e) => c.onMountError(e.message)}
      />
    </View>
  );
}
