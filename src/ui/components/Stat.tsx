import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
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

/** A statistic tile: icon on a tinted tile, the value (wraps) over the label (one line). */
export function Stat({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  const size = statValueSize(value);
  return (
    <View style={[_panel(), styles.card]}>
      <View style={styles.tile}>
        <MaterialCommunityIcons name={icon} size={22} color={palette.primaryBlue} />
      </View>
      <View style={styles.column}>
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
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, minWidth: 0 },
  value: { fontFamily: fonts.display, fontSize: 20, lineHeight: 24, color: palette.ink },
  label: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 16, color: palette.mutedInk },
});
