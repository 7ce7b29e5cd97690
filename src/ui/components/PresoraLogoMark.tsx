/*
 * Builds the logo from stacked layers: a glowing rounded tile, a gradient over it, and the vector
 * mark on top. Every measure derives from the one `size` prop, so the logo scales as a whole.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../palette';
import { logoGeometry } from './geometry';
import { Circle, Polyline, Svg } from './svg';

/** Paints the logo's white dot and, over it, the white tick on a `size` × `size` canvas. */
export const PresoraLogoPainter = memo(function PresoraLogoPainter({ size }: { size: number }) {
  const g = logoGeometry(size, size);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={size} height={size}>
        <Circle cx={g.dot.cx} cy={g.dot.cy} r={g.dot.r} fill={palette.white} />
        <Polyline
          points={g.tick.points.map(([x, y]) => `${x},${y}`).join(' ')}
          fill="none"
          stroke={palette.white}
          strokeWidth={g.tick.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
});

/**
 * Rounds to one decimal to keep the shadow string short: at size 46 the offset 7.36 becomes 7.4
 * and the blur stays 20.7.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/** The square logo tile: a logoLight → logoDeep diagonal gradient with a soft logoDeep glow. */
export function PresoraLogoMark({ size }: { size: number }) {
  // Used on both the tile and the gradient, because the tile does not clip its children and a
  // square gradient would show at the corners. Size 46 gives 12.42.
  const radius = 0.27 * size;
  return (
    <View
      testID="presora-logo-mark"
      style={[
        styles.glow,
        {
          width: size,
          height: size,
          borderRadius: radius,
          boxShadow: `0px ${round1(size * 0.16)}px ${round1(size * 0.45)}px ${withOpacity(palette.logoDeep, 0.35)}`,
        },
      ]}
    >
      <LinearGradient
        colors={[palette.logoLight, palette.logoDeep]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
      />
      <PresoraLogoPainter size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  glow: { backgroundColor: palette.logoDeep },
});
