/**
 * "Pengelola": who manages the project. Nobody is assigned per project: the company's owner
 * and admins manage all its projects, so the tab lists them (read-only).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { _panel } from '../app/forms';
import { useLoad } from '../app/hooks';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { loadManagers, type Manager } from './data';

/**
 * companyId selects the people to load; projectName is used only in the intro title, so it has no
 * effect on who is listed.
 */
type Props = { companyId: string; projectName: string };

export function ProjectManagersTab({ companyId, projectName }: Props) {
  // The loader keeps its identity between renders and changes only with companyId, so code that
  // watches it sees a new function only when another company is shown.
  const read = useCallback(() => loadManagers(companyId), [companyId]);
  // The empty array keeps managers a list before any data has arrived, so reading its length and
  // mapping it need no null check. The Indonesian text is the lead-in for the message about a
  // failed load.
  const {
    data: managers,
    loading,
    refreshing,
    refresh,
  } = useLoad<Manager[]>(read, [], 'Gagal mengambil Tim Pengelola: ');

  // Returning early keeps the "Belum ada pengelola" state from showing while the list is empty
  // only because the load has not finished. The return must stay below the hooks, which React
  // needs to run in the same order on each render.
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <View style={[_panel(), styles.intro]}>
        <View style={[styles.avatar, { backgroundColor: palette.blueTint }]}>
          <MaterialCommunityIcons name="shield-outline" size={22} color={palette.primaryBlue} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.title}>{`Pengelola ${projectName}`}</Text>
          <Text style={styles.muted}>
            Owner dan Admin Perusahaan otomatis punya akses ke proyek ini. Admin tidak perlu
            diundang satu per satu ke setiap proyek.
          </Text>
        </View>
      </View>

      <Text style={styles.heading}>Tim Pengelola</Text>

      {managers.length === 0 ? (
        <EmptyState
          title="Belum ada pengelola"
          message="Owner atau Admin Perusahaan belum tersedia."
          icon="shield-account-outline"
        />
      ) : (
        managers.map((m) => {
          // This one flag picks the colours, the icon and the label. Any role other than "owner"
          // is drawn as "Admin Perusahaan", so a further role let through by loadManagers would be
          // labelled as an admin without an error.
          const owner = m.role === 'owner';
          return (
            <View key={m.user_id} testID="project-manager" style={[_panel(), styles.card]}>
              <View
                style={[
                  styles.avatar,
                  { backgroundColor: owner ? palette.amberTint : palette.blueTint },
                ]}
              >
                <MaterialCommunityIcons
                  name={owner ? 'trophy-award' : 'shield-account'}
                  size={22}
                  color={owner ? palette.amber : palette.primaryBlue}
                />
              </View>
              <View style={styles.flex}>
                <Text style={styles.name}>{m.full_name}</Text>
                <Text style={styles.small}>{m.phone}</Text>
                <View style={styles.chips}>
                  <Text
                    style={[
                      styles.chip,
                      owner
                        ? { color: palette.amberDark, backgroundColor: palette.amberTint }
                        : { color: palette.primaryBlue, backgroundColor: palette.blueTint },
                    ]}
                  >
                    {owner ? 'Owner' : 'Admin Perusahaan'}
                  </Text>
                  <Text style={[styles.chip, styles.greyChip]}>Akses semua proyek</Text>
                </View>
              </View>
            </View>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * The avatar's radius of 22 is half its side of 44, which makes it a circle. minWidth 0 lets the
 * text column shrink beside the avatar, and the chip's hidden overflow clips its background to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  flex: { flex: 1, minWidth: 0 },
  intro: { flexDirection: 'row', gap: 12, padding: 16, alignItems: 'flex-start' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontFamily: fonts.bold, fontSize: 16, color: palette.ink },
  muted: {
    fontFamily: fonts.medium,
    fontSize: 13,
    lineHeight: 19,
    color: palette.mutedInk,
    marginTop: 4,
  },
  heading: { fontFamily: fonts.display, fontSize: 18, color: palette.ink, marginTop: 6 },
  card: { flexDirection: 'row', gap: 12, padding: 14, alignItems: 'center' },
  name: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  small: { fontFamily: fonts.medium, fontSize: 12, color: palette.mutedInk },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  chip: {
    fontFamily: fonts.semibold,
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  greyChip: { color: palette.mutedInk, backgroundColor: palette.pageBackground },
});
