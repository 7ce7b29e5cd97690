import type { ComponentType, ReactNode } from 'react';
import { View } from 'react-native';

import { palette } from '../palette';
import { Circle, Defs, RadialGradient, Stop, Svg } from './svg';
import { useSvgId } from './svgId';

// The library's web typings leave `children` out of Defs' props (its runtime takes them).
const SvgDefs = Defs as unknown as ComponentType<{ children: ReactNode }>;

/**
 * A soft disc: a radial gradient from its centre colour to fully transparent at the rim.
 * It never takes touches.
 */
function GlowBall({ size, bright = false }: { size: number; bright?: boolean }) {
  const id = useSvgId('glow');
  const color = bright ? palette.brightBlue : palette.primaryBlue;
  const opacity = bright ? 0.14 : 0.15;
  const r = size / 2;
  return (
    <View pointerEvents="none" style={{ width: size, height: size }} testID="glow-ball">
      <Svg width={size} height={size} pointerEvents="none">
        <SvgDefs>
          <RadialGradient id={id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor={color} stopOpacity={opacity} />
            <Stop offset="1" stopColor={color} stopOpacity={0} />
          </RadialGradient>
        </SvgDefs>
        <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** (Hooks need an upper-case component name; the shared name keeps its underscore.) */
export const _GlowBall = GlowBall;
