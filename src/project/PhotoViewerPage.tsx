/**
 * One evidence photo full screen on black: pinch to zoom up to five times, drag to pan,
 * double tap to return to the fitted size. Opened with `push(nav, 'PhotoViewerPage', { url, label })`.
 */
import { useMemo, useRef } from 'react';
import { Animated, Image, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '../app/navigation';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

export const MAX_ZOOM = 5;

/**
 * The inner max lifts anything below 1, the fitted size, and the outer min cuts at MAX_ZOOM, so
 * 0.5 gives 1 and 9 gives 5.
 */
export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

type Props = ScreenProps<'PhotoViewerPage'>;

export function PhotoViewerPage({ navigation, route }: Props) {
  const { url, label } = route.params;
  // Kept in refs so the same animated values last for the life of the screen; setValue moves the
  // photo without a React render.
  const scale = useRef(new Animated.Value(1)).current;
  const tx = useRef(new Animated.Value(0)).current;
  const ty = useRef(new Animated.Value(0)).current;
  // Where the last finished gesture left the photo. Updates are computed from this and written to
  // `live`, which is copied back here when the gesture ends.
  const committed = useRef({ scale: 1, x: 0, y: 0 });
  const live = useRef({ scale: 1, x: 0, y: 0 });

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((e) => {
        // e.scale starts at 1 with each pinch, so it multiplies the committed zoom: from 2, a
        // pinch of 1.5 gives 3, and one of 3 gives 6, held at 5.
        live.current.scale = clampZoom(committed.current.scale * e.scale);
        scale.setValue(live.current.scale);
      })
      .onEnd(() => {
        // The clamped zoom is committed, so after overshooting the limit the next pinch starts
        // from 5 and shrinks the photo at once.
        committed.current.scale = live.current.scale;
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onUpdate((e) => {
        // translationX counts from the start of the drag, so it is added to the committed offset:
        // 40 plus 25 gives 65. Adding it to `live` would count the same distance again on each
        // update. The translation stands before the scale in the transform, so the photo follows
        // the finger at any zoom.
        live.current.x = committed.current.x + e.translationX;
        live.current.y = committed.current.y + e.translationY;
        tx.setValue(live.current.x);
        ty.setValue(live.current.y);
      })
      .onEnd(() => {
        committed.current.x = live.current.x;
        committed.current.y = live.current.y;
      });
    const reset = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => {
        // Two separate objects are needed: with a shared one, updates would change the committed
        // values in mid-gesture and compound.
        committed.current = { scale: 1, x: 0, y: 0 };
        live.current = { scale: 1, x: 0, y: 0 };
        scale.setValue(1);
        tx.setValue(0);
        ty.setValue(0);
      });
    // Lets one two-finger movement zoom and pan together; pinch and pan write different fields, so
    // neither overwrites the other.
    return Gesture.Simultaneous(pinch, pan, reset);
  }, [scale, tx, ty]);

  return (
    <GestureHandlerRootView style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.topBar}>
          <IconButton
            icon="arrow-left"
            iconColor={palette.white}
            accessibilityLabel="Kembali"
            onPress={() => navigation.goBack()}
          />
          <Text style={styles.title} numberOfLines={1}>
            {label}
          </Text>
        </View>
        <GestureDetector gesture={gesture}>
          <View style={styles.stage} collapsable={false}>
            <Animated.View
              style={[
                styles.fill,
                { transform: [{ translateX: tx }, { translateY: ty }, { scale }] },
              ]}
            >
              <Image
                source={{ uri: url }}
                style={styles.fill}
                resizeMode="contain"
                accessibilityLabel={label}
              />
            </Animated.View>
          </View>
        </GestureDetector>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  title: { flex: 1, fontFamily: fonts.semibold, fontSize: 17, color: palette.white },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
});
