import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { _panel, type IconName } from '../../app/forms';
import { fonts } from '../fonts';
import { palette } from '../palette';

/** A statistic tile: icon on a tinted tile, the value (wraps) over the label (one line). */
export function Stat({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  return (
    <View style={[_panel(), styles.card]}>
      <View style={styles.tile}>
        <MaterialCommunityIcons name={icon} size={22} color={palette.primaryBlue} />
      </View>
      <View style={styles.column}>
        <Text style={styles.value}>{value}</Text>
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
