/**
 * "Ringkasan": the project's identity, today's figures, the fence with its dialog and the
 * five newest fence events, from which the user jumps to the live map.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { copyText } from '../app/clipboard';
import { dbDate, money } from '../app/format';
import { _panel } from '../app/forms';
import { useLoad } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { Stat } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { loadSummary, type Summary } from './data';
import { FenceDialog } from './FenceDialog';
import { num } from './mapModel';
import { eventTime, type Figures } from './summaryModel';
import type { OpenAlertOnMap } from './useFenceAlerts';
import { WorkHoursCard } from './WorkHoursCard';

/**
 * The project's identity comes in as props, so the header is complete on the first render while
 * the figures are still loading. openAlertOnMap receives the position and worker name of the
 * chosen event.
 */
type Props = {
  projectId: string;
  projectName: string;
  projectCode: string;
  projectLocation: string;
  openAlertOnMap: OpenAlertOnMap;
};

/**
 * Starting values for the tiles; they stay hidden behind "..." while loading.
 */
const zero: Figures = { members: 0, live: 0, present: 0, wageTotal: 0 };
/**
 * Defined outside the component so each render passes the same object. Its null fence makes the
 * tab show the area as not set until the first load is in.
 */
const EMPTY: Summary = { figures: zero, fence: null, events: [], absent: [] };

/**
 * A single load supplies the figures, the fence, the events and the absent workers, so these
 * sections change together. The tab writes nothing itself: FenceDialog does the saving and reports
 * back through closeDialog.
 */
export function ProjectSummaryTab({
  projectId,
  projectName,
  projectCode,
  projectLocation,
  openAlertOnMap,
}: Props) {
  const alive = useAlive();
  // The date is taken inside the callback, so every load asks for the day on which it runs. Taken
  // outside, it would be frozen at the value from when the callback was created, and a refresh
  // after midnight would still show yesterday.
  const read = useCallback(() => loadSummary(projectId, dbDate(new Date())), [projectId]);
  const { data, loading, refreshing, load, refresh } = useLoad(
    read,
    EMPTY,
    'Gagal mengambil ringkasan: ',
  );
  const { figures, fence, events, absent } = data;
  // Opening does not depend on the load, so the dialog can be on screen while fence is still null
  // and then receive the loaded fence as a changed prop.
  const [dialogOpen, setDialogOpen] = useState(false);

  // A fence counts as set only with both coordinates and a radius; a row with one of them missing
  // is shown as not set. Comparing with null instead of testing for truthiness keeps a coordinate
  // of 0 valid.
  const known =
    fence !== null &&
    fence.latitude !== null &&
    fence.longitude !== null &&
    fence.geofence_radius_m !== null;
  // The non-null assertion holds because known already requires fence to be present.
  const radiusText = known ? String(fence!.geofence_radius_m) : '';
  // Trimming only decides whether the text is blank: "  " gives the placeholder, while any other
  // text is shown unchanged.
  const location = projectLocation.trim().length === 0 ? 'Lokasi belum diisi' : projectLocation;
  // Keeps the starting zeros from being read as real figures, such as nobody present today.
  const value = (v: string) => (loading ? '...' : v);

  // Closes the dialog at once; a cancelled dialog needs no reload. After a save the load is
  // awaited before the message, so the new radius is on screen when success is announced. The user
  // may leave during that wait, hence the alive check.
  const closeDialog = async (saved: boolean) => {
    setDialogOpen(false);
    if (!saved) return;
    await load();
    if (alive()) msg('Area proyek berhasil diperbarui.');
  };

  // The absent panel appears only after loading and only if the project has members; otherwise its
  // empty list would claim that all workers had clocked in. With two members and one missing it
  // reads "1 dari 2". FenceDialog sits beside the ScrollView and stays in the tree while closed,
  // with visible deciding whether it shows. The void wrappers drop the promises of the async
  // handlers, whose results the press and refresh callbacks do not use.
  return (
    <>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <LinearGradient
          colors={[palette.primaryBlue, palette.brightBlue]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.header}
        >
          <Text style={styles.headerName} numberOfLines={2} ellipsizeMode="tail">
            {projectName}
          </Text>
          <Text style={styles.headerLocation}>{location}</Text>
          <View style={styles.chips}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Kode proyek ${projectCode}`}
              style={styles.chip}
              onPress={() => void copyText(projectCode, 'Kode proyek disalin.', alive)}
            >
              <MaterialCommunityIcons name="key-variant" size={15} color={palette.white} />
              <Text style={styles.chipText}>{projectCode}</Text>
            </Pressable>
            <View style={styles.chip}>
              <MaterialCommunityIcons
                name={known ? 'crosshairs-gps' : 'map-marker-off-outline'}
                size={15}
                color={palette.white}
              />
              <Text style={styles.chipText}>
                {known ? `Radius ${radiusText} m` : 'Area belum diatur'}
              </Text>
            </View>
          </View>
        </LinearGradient>

        <View style={styles.stats}>
          <View style={styles.statCell}>
            <Stat
              label="Pekerja"
              value={value(String(figures.members))}
              icon="account-group-outline"
            />
          </View>
          <View style={styles.statCell}>
            <Stat
              label="Sedang Kerja"
              value={value(String(figures.live))}
              icon="account-hard-hat"
            />
          </View>
          <View style={styles.statCell}>
            <Stat
              label="Hadir Hari Ini"
              value={value(String(figures.present))}
              icon="calendar-check"
            />
          </View>
          <View style={styles.statCell}>
            <Stat
              label="Upah Hari Ini"
              value={value(money(figures.wageTotal))}
              icon="cash-multiple"
            />
          </View>
        </View>

        <WorkHoursCard projectId={projectId} />

        {!loading && figures.members > 0 ? (
          <View style={[_panel(), styles.card]} testID="absent-today">
            <View style={styles.eventsHeading}>
              <Text style={styles.heading}>Belum hadir hari ini</Text>
              <Text style={styles.muted}>{`${absent.length} dari ${figures.members}`}</Text>
            </View>
            {absent.length === 0 ? (
              <Text style={styles.muted}>Semua pekerja sudah Clock In hari ini.</Text>
            ) : (
              absent.map((m) => (
                <View key={m.user_id} style={styles.absentRow}>
                  <Text style={[styles.cardTitle, styles.flex]} numberOfLines={1}>
                    {m.full_name}
                  </Text>
                  <Text style={styles.phone} selectable>
                    {m.phone}
                  </Text>
                </View>
              ))
            )}
          </View>
        ) : null}

        <View style={[_panel(), styles.fenceCard]}>
          <View style={styles.fenceRow}>
            <View
              style={[
                styles.fenceTile,
                { backgroundColor: known ? palette.successTint : palette.blueTint },
              ]}
            >
              <MaterialCommunityIcons
                name="radar"
                size={22}
                color={known ? palette.success : palette.primaryBlue}
              />
            </View>
            <View style={styles.flex}>
              <Text style={styles.cardTitle}>Area Kerja / Geofence</Text>
              <Text style={styles.muted}>
                {known
                  ? `Clock In dibatasi radius ${radiusText} meter.`
                  : 'Belum ada batas radius untuk proyek ini.'}
              </Text>
            </View>
          </View>
          <Button
            mode="outlined"
            icon="map-marker-radius-outline"
            onPress={() => setDialogOpen(true)}
            style={styles.outlined}
            labelStyle={styles.buttonLabel}
          >
            {known ? 'Ubah Area Proyek' : 'Atur Area Proyek'}
          </Button>
        </View>

        <View style={styles.eventsHeading}>
          <Text style={styles.heading}>Peringatan Area</Text>
          {events.length > 0 ? (
            <Text style={styles.muted}>{`${events.length} terbaru`}</Text>
          ) : null}
        </View>

        {events.length === 0 ? (
          <View style={[_panel(), styles.card]}>
            <Text style={styles.muted}>Belum ada pekerja yang keluar dari area proyek.</Text>
          </View>
        ) : (
          events.map((e, i) => {
            // Any event type other than "exit" is drawn as a return to the area.
            const exit = e.event_type === 'exit';
            // Null stands for a missing coordinate. The checks below compare with null, so a
            // position on the equator still gets its button, and inside the press handler both
            // values are known to be numbers.
            const lat = num(e.latitude);
            const lng = num(e.longitude);
            // The index serves as the key only for an event without an id. A missing distance is
            // shown as 0 m, and a present one is rounded, so 106.4 becomes 106. The map button
            // needs an exit with both coordinates, because the map could not place anything less.
            return (
              <View key={String(e.id ?? i)} style={[_panel(), styles.card]} testID="fence-event">
                <View style={styles.eventRow}>
                  <MaterialCommunityIcons
                    name={exit ? 'alert' : 'check-circle'}
                    size={22}
                    color={exit ? palette.danger : palette.success}
                  />
                  <View style={styles.flex}>
                    <Text style={styles.cardTitle}>{e.full_name}</Text>
                    <Text
                      style={[styles.small, { color: exit ? palette.danger : palette.success }]}
                    >
                      {exit
                        ? `Keluar area • ${Math.round(num(e.distance_m) ?? 0)} m`
                        : 'Kembali masuk area'}
                    </Text>
                  </View>
                  <Text style={styles.small}>{eventTime(e.created_at)}</Text>
                </View>
                {exit && lat !== null && lng !== null ? (
                  <Button
                    mode="outlined"
                    icon="map-outline"
                    style={styles.outlined}
                    labelStyle={styles.buttonLabel}
                    onPress={() =>
                      openAlertOnMap({ latitude: lat, longitude: lng, workerName: e.full_name })
                    }
                  >
                    Lihat di Live Map
                  </Button>
                ) : null}
              </View>
            );
          })
        )}
      </ScrollView>
      <FenceDialog
        visible={dialogOpen}
        projectId={projectId}
        fence={fence}
        onClose={(saved) => void closeDialog(saved)}
      />
    </>
  );
}

/**
 * Cells of 50% width put the four tiles in two rows of two. Each cell's padding of 6 makes the
 * gaps, and the row's margin of -6 cancels it at the outer edges, so the tiles line up with the
 * cards above and below. minWidth 0 lets long names shrink instead of pushing the phone number or
 * time out of the row.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  flex: { flex: 1, minWidth: 0 },
  header: { borderRadius: 22, padding: 18, gap: 6 },
  headerName: { fontFamily: fonts.display, fontSize: 22, color: palette.white },
  headerLocation: { fontFamily: fonts.medium, fontSize: 14, color: palette.white, opacity: 0.9 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  chipText: { fontFamily: fonts.semibold, fontSize: 13, color: palette.white },
  stats: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6 },
  statCell: { width: '50%', padding: 6 },
  fenceCard: { padding: 16, gap: 14 },
  fenceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fenceTile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  muted: { fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk, lineHeight: 18 },
  small: { fontFamily: fonts.medium, fontSize: 12, color: palette.mutedInk },
  outlined: { borderColor: palette.hairline, borderRadius: 14 },
  buttonLabel: { fontFamily: fonts.semibold },
  eventsHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  heading: { flex: 1, fontFamily: fonts.display, fontSize: 18, color: palette.ink },
  card: { padding: 14, gap: 12 },
  eventRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  absentRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  phone: { fontFamily: fonts.semibold, fontSize: 14, color: palette.ink },
});
