/*
 * Shows one loosely typed project record as a pressable row. `projectCardTexts` first reduces the
 * record to three strings with fallbacks, and the card then lays out only those strings, so no raw
 * field reaches a `Text`. The card keeps no state; a tap goes straight to the caller's `onTap`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette, withOpacity } from '../palette';
import { _panel } from '../styles';

/**
 * Stands in for a location that is absent, null or made only of blanks.
 */
export const NO_LOCATION_TEXT = 'Lokasi belum diisi';

/**
 * Rejects only undefined and null, so 0, false and the empty string count as present and are shown
 * as text.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** The three texts the card shows for a project record. */
export function projectCardTexts(project: Record<string, unknown>): {
  name: string;
  location: string;
  code: string;
} {
  // Converting before trimming lets a number pass: 42 becomes '42'. A location of three blanks
  // trims to length 0 and takes the fallback. Name and code are neither trimmed nor tested for
  // length.
  const location = present(project.location) ? String(project.location).trim() : '';
  return {
    name: present(project.name) ? String(project.name) : 'Proyek',
    location: location.length > 0 ? location : NO_LOCATION_TEXT,
    code: present(project.project_code) ? String(project.project_code) : '-',
  };
}

/** A project in the projects list: gradient building tile, name, location, code chip, chevron. */
export function _PremiumProjectCard({
  project,
  onTap,
}: {
  project: Record<string, unknown>;
  onTap?: () => void;
}) {
  const t = projectCardTexts(project);
  return (
    <View style={styles.outer}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={t.name}
        android_ripple={{ color: withOpacity(palette.primaryBlue, 0.08) }}
        style={[_panel(), styles.card]}
      >
        <LinearGradient
          colors={[palette.primaryBlue, palette.brightBlue]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.tile}
        >
          <MaterialCommunityIcons name="office-building" size={24} color={palette.white} />
        </LinearGradient>
        <View style={styles.column}>
          <Text style={styles.name}>{t.name}</Text>
          <View style={styles.locationRow}>
            <MaterialCommunityIcons name="map-marker-outline" size={15} color={palette.mutedInk} />
            <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail">
              {t.location}
            </Text>
          </View>
          <View style={styles.chip}>
            <Text style={styles.code}>{t.code}</Text>
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={palette.mutedInk} />
      </Pressable>
    </View>
  );
}

/**
 * The bottom margin sits on the outer view, outside the pressable, so the space between two cards
 * does not react to taps. `flex: 1` with `minWidth: 0` lets the column shrink, so a long location
 * is cut with an ellipsis and the chevron keeps its place.
 */
const styles = StyleSheet.create({
  outer: { marginBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    boxShadow: `0px 6px 16px ${withOpacity(palette.shadowNavy, 0.05)}`,
  },
  tile: { width: 52, height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, minWidth: 0, gap: 4 },
  name: { fontFamily: fonts.bold, fontSize: 16, lineHeight: 21, color: palette.ink },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  location: { flex: 1, fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: palette.blueTint,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 2,
  },
  code: { fontFamily: fonts.semibold, fontSize: 12, color: palette.primaryBlue },
});
