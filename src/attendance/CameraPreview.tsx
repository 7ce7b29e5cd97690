/** The live picture of the open camera in the browser: a <video> element on its stream. */
import { createElement, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { OpenedCamera, WebOpenedCamera } from './cameraTypes';

export function CameraPreview({
  camera,
  style,
}: {
  camera: OpenedCamera;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // A camera without a stream method, or with no stream at the moment, gives null and so an empty
  // video element.
  const stream = (camera as WebOpenedCamera).stream?.() ?? null;
  // A stream can only be attached through the srcObject property, so it is set after mounting and
  // again whenever the stream changes.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // play() rejects when the browser blocks it or a new source interrupts it; the catch prevents
    // an unhandled rejection.
    if (stream) void video.play().catch(() => undefined);
    // Detaches the stream without stopping its tracks, which remain with the camera object.
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  // The front camera's picture is mirrored on screen only; the stream itself is unchanged.
  // Browsers generally allow autoplay only for muted video.
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID="camera-preview">
      {createElement('video', {
        ref,
        muted: true,
        playsInline: true,
        autoPlay: true,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: camera.description.lens === 'front' ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}
