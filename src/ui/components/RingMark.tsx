import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { dashedRingArcs, ringNeedsRepaint } from './geometry';

type RingProps = { color: string; strokeWidth: number; size: number };

/** 36 dashes of 5.5° around the centre, round caps, in `color`. */
export const _DashedRingPainter = memo(
  function _DashedRingPainter({ color, strokeWidth, size }: RingProps) {
    const g = dashedRingArcs(size, size, strokeWidth);
    return (
      <>
        {g.arcs.map((a, i) => (
          <Path
            key={i}
            d={a.path}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
          />
        ))}
      </>
    );
  },
  (prev, next) => !ringNeedsRepaint(prev, next) && prev.size === next.size,
);

/** The section mark: a dashed ring (stroke 1.6) with a filled disc of 5.76 at its centre. */
export function _RingMark({ color, size }: { color: string; size: number }) {
  return (
    <View style={{ width: size, height: size }} testID="ring-mark">
      <Svg width={size} height={size}>
        <_DashedRingPainter color={color} strokeWidth={1.6} size={size} />
        <Circle cx={size / 2} cy={size / 2} r={5.76 / 2} fill={color} />
      </Svg>
    </View>
  );
}
