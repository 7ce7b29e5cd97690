/**
 * "Live Map": the fence and the live positions of the project's clocked-in workers, updated
 * from the `live_locations` row stream. Arriving from a fence alert centres on the place the
 * worker left and marks it. A worker whose phone has not reported for more than 10 minutes (by
 * the server's clock) keeps the last position, greyed, as "Tidak melapor sejak HH:MM"; that is
 * judged again once a minute while the tab is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { timeOf } from '../app/format';
import { useAlive } from '../app/navigation';
import { config } from '../backend/config';
import { errorText } from '../backend/errors';
import { fetchProfiles } from '../backend/profiles';
import { EmptyState } from '../ui';
import { BottomSheet } from '../ui/components/BottomSheet';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { fetchClockIns, loadMapFence, primeLiveMapCaches, type MapFenceRecord } from './data';
import { LiveMapView } from './LiveMapView';
import {
  accuracyText,
  activeChipText,
  createLiveRows,
  fenceKnown,
  fenceOf,
  focusPoint,
  initialCamera,
  mapViewKey,
  NO_LIVE_VIEW,
  pointsInView,
  radiusChipText,
  type EnrichCaches,
  type EnrichedRow,
  type LiveView,
} from './mapModel';
import { workerPinSpec, type MapOpening, type WorkerPinSpec } from './MapPin';
import { latestPerFrame, mergeRowChanges, subscribeRowStream } from './rowStream';
import { fetchServerOffset, useMinuteClock } from './trackingHealth';

type Props = {
  companyId: string;
  projectId: string;
  projectName: string;
  focusLatitude: number | null;
  focusLongitude: number | null;
  focusWorkerName: string | null;
};

/** The shortest time between two redraws of the map from the stream, in ms. */
const LIVE_REDRAW_GAP_MS = 200;

const lookups = {
  profiles: (ids: string[]) => fetchProfiles(ids),
  clockIns: (ids: string[]) => fetchClockIns(ids),
  log: (text: string) => console.debug(text),
};

export function ProjectLiveMapTab({
  companyId,
  projectId,
  projectName,
  focusLatitude,
  focusLongitude,
  focusWorkerName,
}: Props) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [fenceRecord, setFenceRecord] = useState<MapFenceRecord | null>(null);
  const [live, setLive] = useState<LiveView<WorkerPinSpec>>(NO_LIVE_VIEW);
  const [selected, setSelected] = useState<EnrichedRow | null>(null);
  const [group, setGroup] = useState<EnrichedRow[] | null>(null);
  const caches = useRef<EnrichCaches>({ profiles: new Map(), clockIns: new Map() });
  const [serverOffset, setServerOffset] = useState(0);
  const deviceNow = useMinuteClock();
  const serverNow = deviceNow + serverOffset;
  // The pins are made by the model as rows change; a new minute (or server offset) makes
  // them all again, since a phone's silence is judged by the clock.
  const pinAt = useRef(serverNow);
  pinAt.current = serverNow;
  const model = useRef<ReturnType<typeof createLiveRows<WorkerPinSpec>> | null>(null);
  useEffect(() => {
    model.current?.setPin((row) => workerPinSpec(row, serverNow));
  }, [serverNow]);

  useEffect(() => {
    fetchServerOffset().then(
      (o) => alive() && setServerOffset(o),
      (e) => console.debug(`live map clock: ${errorText(e)}`),
    );
  }, [alive]);

  useEffect(() => {
    setLive(NO_LIVE_VIEW);
    // The names and clock-ins of the project's live rows, read in one request when the stream
    // starts; enrichments wait for it and look up by id only what arrived later.
    const primed = primeLiveMapCaches(projectId, caches.current).catch((e) =>
      lookups.log(`live map details: ${errorText(e)}`),
    );
    const rows = createLiveRows<WorkerPinSpec>({
      companyId,
      caches: caches.current,
      lookups,
      primed,
      pin: (row) => workerPinSpec(row, pinAt.current),
      onView: (view) => {
        if (alive()) setLive(view);
      },
    });
    model.current = rows;
    // Each change names the keys it touched; the map takes them once per frame, at most five
    // times a second, with the keys of the changes meanwhile together: under a busy crew
    // every redraw (the tab, the grouping, the markers' layout and paint) costs about the
    // same however many rows changed in between.
    const perFrame = latestPerFrame(rows.take, LIVE_REDRAW_GAP_MS, mergeRowChanges);
    const stop = subscribeRowStream({
      table: 'live_locations',
      key: 'user_id',
      column: 'project_id',
      value: projectId,
      onChanges: perFrame.push,
      onError: (e) =>
        console.debug(`live map stream: ${String((e as { message?: unknown })?.message ?? e)}`),
    });
    setLoading(true);
    loadMapFence(projectId)
      .then((record) => {
        if (alive()) setFenceRecord(record);
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive()) setLoading(false);
      });
    return () => {
      stop();
      perFrame.cancel();
      rows.close();
      if (model.current === rows) model.current = null;
    };
  }, [projectId, companyId, alive]);

  const { count, enriched, pins } = live;

  // In a browser Escape closes the worker sheet, as it closes the other sheets: over the map
  // the modal's own Escape handling does not see the key, so it is taken on its way down.
  const sheetOpen = selected !== null || group !== null;
  useEffect(() => {
    if (Platform.OS !== 'web' || !sheetOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setSelected(null);
      setGroup(null);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [sheetOpen]);

  // Keep an open sheet in step with the latest row of that worker.
  useEffect(() => {
    if (!selected || !enriched) return;
    const current = enriched.get(String(selected.user_id));
    if (current && current !== selected) setSelected(current);
  }, [live, enriched, selected]);

  const fence = useMemo(() => fenceOf(fenceRecord), [fenceRecord]);
  const known = fenceKnown(fence);
  const focus = useMemo(
    () => ({ latitude: focusLatitude, longitude: focusLongitude, workerName: focusWorkerName }),
    [focusLatitude, focusLongitude, focusWorkerName],
  );
  const focusAt = focusPoint(focus);
  // Stable for the life of the tab, so a new emission redraws only the markers that changed;
  // they open the sheet with the newest row of the tapped worker.
  const latest = useRef(enriched);
  latest.current = enriched;
  const newest = useCallback(
    (row: EnrichedRow) => latest.current?.get(String(row.user_id)) ?? row,
    [],
  );
  const onWorkerPress = useCallback((row: EnrichedRow) => setSelected(newest(row)), [newest]);
  const onGroupPress = useCallback((list: EnrichedRow[]) => setGroup(list), []);
  // The model empties its copies and pins once no row is left, even while a lookup runs.
  const shownCount = enriched?.size ?? 0;
  // The camera and the points to fit are chosen when the map view is created (its identity
  // changes), from the rows of that moment, not for every change of a row.
  const opening = useCallback((): MapOpening => {
    const shown = latest.current ? [...latest.current.values()] : [];
    return {
      ...initialCamera(focus, fence, shown),
      inView: pointsInView(focus, fence, shown),
    };
  }, [focus, fence]);

  if (loading || (!live.received && count === 0 && !focusAt && !known)) {
    return <Centered />;
  }
  if (count === 0 && !focusAt && !known) {
    return (
      <View style={styles.pad}>
        <EmptyState
          title="Belum ada lokasi"
          message="Atur area proyek atau tunggu pekerja Clock In."
          icon="map-marker-off-outline"
        />
      </View>
    );
  }
  if (enriched === null && count > 0) return <Centered />;

  const focusName = focusWorkerName && focusWorkerName.length > 0 ? focusWorkerName : 'Pekerja';

  return (
    <View style={styles.fill}>
      <Suspense fallback={<Centered />}>
        <LiveMapView
          key={mapViewKey(focus, fence)}
          opening={opening}
          fence={fence}
          projectName={projectName}
          tileUrl={config.tileUrl}
          workers={pins}
          alert={focusAt ? { position: focusAt, workerName: focusName } : null}
          onWorkerPress={onWorkerPress}
          onGroupPress={onGroupPress}
        />
      </Suspense>
      <MapChips
        count={shownCount}
        projectName={projectName}
        radius={known ? fence.radius : null}
        alertName={focusAt ? focusName : null}
      />
      <Sheets
        selected={selected}
        group={group}
        setSelected={setSelected}
        setGroup={setGroup}
        newest={newest}
      />
    </View>
  );
}

/** The chips across the top of the map; drawn again only when one of their texts changes. */
const MapChips = memo(function MapChips({
  count,
  projectName,
  radius,
  alertName,
}: {
  count: number;
  projectName: string;
  radius: number | null;
  alertName: string | null;
}) {
  return (
    <View style={styles.chips} pointerEvents="box-none">
      <View style={styles.chip} testID="chip-active">
        <Text style={styles.chipText}>{activeChipText(count, projectName)}</Text>
      </View>
      {radius !== null ? (
        <View style={styles.chip} testID="chip-radius">
          <MaterialCommunityIcons name="radar" size={15} color={palette.primaryBlue} />
          <Text style={styles.chipText}>{radiusChipText(radius)}</Text>
        </View>
      ) : null}
      {alertName !== null ? (
        <View style={[styles.chip, styles.alertChip]} testID="chip-alert">
          <Text style={[styles.chipText, styles.alertChipText]}>
            {`Lokasi keluar area: ${alertName}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

/** The worker sheet and the list of a group; drawn again only when what they show changes. */
const Sheets = memo(function Sheets({
  selected,
  group,
  setSelected,
  setGroup,
  newest,
}: {
  selected: EnrichedRow | null;
  group: EnrichedRow[] | null;
  setSelected: (row: EnrichedRow | null) => void;
  setGroup: (rows: EnrichedRow[] | null) => void;
  newest: (row: EnrichedRow) => EnrichedRow;
}) {
  return (
    <>
      <BottomSheet visible={selected !== null} onDismiss={() => setSelected(null)} panel>
        {selected ? <WorkerSheet row={selected} /> : null}
      </BottomSheet>
      <BottomSheet visible={group !== null} onDismiss={() => setGroup(null)} panel>
        {group ? (
          <GroupSheet
            rows={group.map(newest)}
            onPick={(row) => {
              setGroup(null);
              setSelected(newest(row));
            }}
          />
        ) : null}
      </BottomSheet>
    </>
  );
});

function Centered() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={palette.primaryBlue} />
    </View>
  );
}

/** Workers at about the same spot: their names, each opening that worker's sheet. */
function GroupSheet({ rows, onPick }: { rows: EnrichedRow[]; onPick: (row: EnrichedRow) => void }) {
  return (
    <View style={styles.sheet} testID="group-sheet">
      <Text style={styles.sheetName}>{`${rows.length} pekerja berdekatan`}</Text>
      {rows.map((row) => (
        <Pressable
          key={String(row.user_id)}
          onPress={() => onPick(row)}
          accessibilityRole="button"
          style={styles.groupRow}
        >
          <View
            style={[
              styles.dot,
              {
                backgroundColor:
                  row.is_inside_geofence === false ? palette.danger : palette.success,
              },
            ]}
          />
          <Text style={styles.sheetLine} numberOfLines={1}>
            {row.full_name}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function WorkerSheet({ row }: { row: EnrichedRow }) {
  const inside = row.is_inside_geofence;
  return (
    <View style={styles.sheet} testID="worker-sheet">
      <Text style={styles.sheetName}>{row.full_name}</Text>
      <Text style={styles.sheetMuted}>{row.phone}</Text>
      <Text style={styles.sheetLine}>{`Clock In ${timeOf(row.clock_in)}`}</Text>
      <Text style={styles.sheetLine}>{accuracyText(row.accuracy)}</Text>
      {inside === true || inside === false ? (
        <Text
          style={[
            styles.sheetLine,
            styles.bold,
            { color: inside ? palette.success : palette.danger },
          ]}
        >
          {inside ? 'Status area: Di dalam radius' : 'Status area: Di luar radius'}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pad: { padding: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chips: {
    position: 'absolute',
    top: 10,
    left: 10,
    right: 10,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.white,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
    shadowColor: palette.shadowNavy,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  chipText: { fontFamily: fonts.semibold, fontSize: 13, color: palette.ink },
  alertChip: { backgroundColor: palette.danger },
  alertChipText: { color: palette.white },
  sheet: { padding: 22, gap: 6 },
  sheetName: { fontFamily: fonts.display, fontSize: 22, color: palette.ink },
  sheetMuted: { fontFamily: fonts.medium, fontSize: 14, color: palette.mutedInk },
  sheetLine: { fontFamily: fonts.medium, fontSize: 15, color: palette.ink },
  bold: { fontFamily: fonts.bold },
  groupRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
