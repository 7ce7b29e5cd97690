/*
 * Draws a centred card from three required props and holds no state. The panel look comes from the
 * shared `_panel()`, and the local card style only adds spacing and centring.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette } from '../palette';
import { _panel, type IconName } from '../styles';

/** Shown in place of a list without rows: icon on a tinted disc, bold title, muted message. */
export function EmptyState({
  title,
  message,
  icon,
}: {
  title: string;
  message: string;
  icon: IconName;
}) {
  // `styles.card` stands after `_panel()` because later entries win when both set the same key.
  return (
    <View style={[_panel(), styles.card]}>
      <View style={styles.disc}>
        <MaterialCommunityIcons name={icon} size={30} color={palette.primaryBlue} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

/**
 * The radius of 32 is half the 64 side, which makes the disc round. Its margin of 6 adds to the
 * card's gap of 8, so 14 separates disc and title.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 20, gap: 8 },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  title: { fontFamily: fonts.bold, fontSize: 16, color: palette.ink, textAlign: 'center' },
  message: {
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 20,
    color: palette.mutedInk,
    textAlign: 'center',
  },
});
