/**
 * "Live Map": the fence and the live positions of the project's clocked-in workers, updated
 * from the `live_locations` row stream. Arriving from a fence alert centres on the place the
 * worker left and marks it. A worker whose phone has not reported for more than 10 minutes (by
 * the server's clock) keeps the last position, greyed, as "Tidak melapor sejak HH:MM"; that is
 * judged again once a minute while the tab is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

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
  enrichRows,
  fenceKnown,
  fenceOf,
  focusPoint,
  initialCamera,
  mapViewKey,
  pointsInView,
  positionOf,
  radiusChipText,
  rowsOfCompany,
  type EnrichCaches,
  type EnrichedRow,
} from './mapModel';
import { subscribeRowStream, type Row as StreamRow } from './rowStream';
import { fetchServerOffset, silentSince, useMinuteClock } from './trackingHealth';

type Props = {
  companyId: string;
  projectId: string;
  projectName: string;
  focusLatitude: number | null;
  focusLongitude: number | null;
  focusWorkerName: string | null;
};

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
  // Realtime payloads arrive as plain column maps.
  const [streamRows, setStreamRows] = useState<StreamRow[] | null>(null);
  const [enriched, setEnriched] = useState<EnrichedRow[] | null>(null);
  const [selected, setSelected] = useState<EnrichedRow | null>(null);
  const caches = useRef<EnrichCaches>({ profiles: new Map(), clockIns: new Map() });
  // The names and clock-ins of the project's live rows, read in one request when the stream
  // starts; enrichments wait for it and look up by id only what arrived later.
  const primed = useRef<Promise<void>>(Promise.resolve());
  const enrichRun = useRef(0);
  const [serverOffset, setServerOffset] = useState(0);
  const deviceNow = useMinuteClock();

  useEffect(() => {
    fetchServerOffset().then(
      (o) => alive() && setServerOffset(o),
      (e) => console.debug(`live map clock: ${errorText(e)}`),
    );
  }, [alive]);

  useEffect(() => {
    setStreamRows(null);
    setEnriched(null);
    const stop = subscribeRowStream({
      table: 'live_locations',
      key: 'user_id',
      column: 'project_id',
      value: projectId,
      onRows: (rows) => {
        if (alive()) setStreamRows(rows);
      },
      onError: (e) =>
        console.debug(`live map stream: ${String((e as { message?: unknown })?.message ?? e)}`),
    });
    primed.current = primeLiveMapCaches(projectId, caches.current).catch((e) =>
      lookups.log(`live map details: ${errorText(e)}`),
    );
    setLoading(true);
    loadMapFence(projectId)
      .then((record) => {
        if (alive()) setFenceRecord(record);
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive()) setLoading(false);
      });
    return stop;
  }, [projectId, alive]);

  const rows = useMemo(() => rowsOfCompany(streamRows ?? [], companyId), [streamRows, companyId]);

  useEffect(() => {
    const run = ++enrichRun.current;
    if (rows.length === 0) {
      // Until a first non-empty list has been enriched the map waits for it (it opens on the
      // first worker when there is no fence); afterwards an emptied list is shown at once.
      setEnriched((e) => (e === null ? null : []));
      return;
    }
    void primed.current
      .then(() => enrichRows(rows, caches.current, lookups))
      .then((list) => {
        if (alive() && run === enrichRun.current) setEnriched(list);
      });
  }, [rows, alive]);

  // In a browser Escape closes the worker sheet, as it closes the other sheets: over the map
  // the modal's own Escape handling does not see the key, so it is taken on its way down.
  useEffect(() => {
    if (Platform.OS !== 'web' || selected === null) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setSelected(null);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [selected]);

  // Keep an open sheet in step with the latest row of that worker.
  useEffect(() => {
    if (!selected || !enriched) return;
    const current = enriched.find((r) => String(r.user_id) === String(selected.user_id));
    if (current && current !== selected) setSelected(current);
  }, [enriched, selected]);

  const fence = useMemo(() => fenceOf(fenceRecord), [fenceRecord]);
  const known = fenceKnown(fence);
  const focus = useMemo(
    () => ({ latitude: focusLatitude, longitude: focusLongitude, workerName: focusWorkerName }),
    [focusLatitude, focusLongitude, focusWorkerName],
  );
  const focusAt = focusPoint(focus);
  // Stable for the life of the tab, so a new emission redraws only the markers that changed;
  // it opens the sheet with the newest row of the tapped worker.
  const latest = useRef(enriched);
  latest.current = enriched;
  const onWorkerPress = useCallback(
    (row: EnrichedRow) =>
      setSelected(latest.current?.find((r) => String(r.user_id) === String(row.user_id)) ?? row),
    [],
  );
  const shown = useMemo(() => (rows.length === 0 ? [] : (enriched ?? [])), [rows, enriched]);
  const serverNow = deviceNow + serverOffset;
  const pins = useMemo(
    () => shown.filter((r) => positionOf(r) !== null).map((r) => silentPin(r, serverNow)),
    [shown, serverNow],
  );

  if (loading || (streamRows === null && rows.length === 0 && !focusAt && !known)) {
    return <Centered />;
  }
  if (rows.length === 0 && !focusAt && !known) {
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
  if (enriched === null && rows.length > 0) return <Centered />;

  const camera = initialCamera(focus, fence, shown);
  const focusName = focusWorkerName && focusWorkerName.length > 0 ? focusWorkerName : 'Pekerja';

  return (
    <View style={styles.fill}>
      <Suspense fallback={<Centered />}>
        <LiveMapView
          key={mapViewKey(focus, fence)}
          center={camera.center}
          zoom={camera.zoom}
          inView={pointsInView(focus, fence, shown)}
          fence={fence}
          projectName={projectName}
          tileUrl={config.tileUrl}
          workers={pins}
          alert={focusAt ? { position: focusAt, workerName: focusName } : null}
          onWorkerPress={onWorkerPress}
        />
      </Suspense>
      <View style={styles.chips} pointerEvents="box-none">
        <View style={styles.chip} testID="chip-active">
          <Text style={styles.chipText}>{activeChipText(shown.length, projectName)}</Text>
        </View>
        {known ? (
          <View style={styles.chip} testID="chip-radius">
            <MaterialCommunityIcons name="radar" size={15} color={palette.primaryBlue} />
            <Text style={styles.chipText}>{radiusChipText(fence.radius!)}</Text>
          </View>
        ) : null}
        {focusAt ? (
          <View style={[styles.chip, styles.alertChip]} testID="chip-alert">
            <Text style={[styles.chipText, styles.alertChipText]}>
              {`Lokasi keluar area: ${focusName}`}
            </Text>
          </View>
        ) : null}
      </View>
      <BottomSheet visible={selected !== null} onDismiss={() => setSelected(null)} panel>
        {selected ? <WorkerSheet row={selected} /> : null}
      </BottomSheet>
    </View>
  );
}

/** A worker whose phone went silent: the pin is greyed and says since when. */
function silentPin(row: EnrichedRow, serverNow: number): EnrichedRow {
  const since = silentSince(row.reported_at, serverNow);
  if (!since) return row;
  return {
    ...row,
    silent_since: since,
    full_name: `${row.full_name} • Tidak melapor sejak ${timeOf(since)}`,
  };
}

function Centered() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={palette.primaryBlue} />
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
});
