import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette } from '../palette';
import { _panel, type IconName } from '../styles';

/**
 * The value's type size. A value wraps between words, but one long word (a rupiah amount
 * such as "Rp1.250.000") has nowhere to wrap but inside its digits, so a long word is set
 * smaller to stay whole in a half-width tile.
 */
export function statValueSize(value: string): number {
  const longestWord = Math.max(0, ...value.split(/\s+/).map((w) => w.length));
  if (longestWord <= 8) return 20;
  if (longestWord <= 10) return 17;
  return 15;
}

/** Width of one character of the display face, as a share of its size (digits, widest case). */
const DISPLAY_CHAR_WIDTH = 0.66;

/**
 * The value's size once the column's width is known: no larger than `statValueSize`, and small
 * enough that the longest word fits the column (a narrow phone's half-width tile holds about
 * seven digits at the full size), never below 12.
 */
export function fitStatValueSize(value: string, width: number | null): number {
  const base = statValueSize(value);
  if (width == null || width <= 0) return base;
  const longestWord = Math.max(1, ...value.split(/\s+/).map((w) => w.length));
  return Math.max(12, Math.min(base, Math.floor(width / (longestWord * DISPLAY_CHAR_WIDTH))));
}

/** A statistic tile: icon on a tinted tile, the value (wraps) over the label (one line). */
export function Stat({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  const [width, setWidth] = useState<number | null>(null);
  const size = fitStatValueSize(value, width);
  return (
    <View style={[_panel(), styles.card]}>
      <View style={styles.tile}>
        <MaterialCommunityIcons name={icon} size={20} color={palette.primaryBlue} />
      </View>
      <View style={styles.column} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <Text style={[styles.value, { fontSize: size, lineHeight: Math.round(size * 1.2) }]}>
          {value}
        </Text>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, minWidth: 0 },
  value: { fontFamily: fonts.display, fontSize: 20, lineHeight: 24, color: palette.ink },
  label: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 16, color: palette.mutedInk },
});
