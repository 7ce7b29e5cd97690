/**
 * Home screen of a worker: whether a session is open, the worker's projects with their daily
 * wage and the Clock In / Clock Out button, and the company's other projects with a join
 * request button. Every load also keeps live tracking in step with the backend: tracking runs
 * while a session is open and is stopped (its live row deleted) when there is none.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Icon, Portal } from 'react-native-paper';
import Svg from 'react-native-svg';

import { money, timeOf } from '../app/format';
import { _menuItem, _panel, InputField } from '../app/forms';
import { msg } from '../app/messages';
import {
  push,
  pushForResult,
  replaceStack,
  useAlive,
  type ScreenParams,
  type ScreenProps,
} from '../app/navigation';
import { openDashboard } from '../app/openDashboard';
import { supabase } from '../backend/client';
import { errorText, isDatabaseError } from '../backend/errors';
import { unregisterPush } from '../notifications/push';
import { WeekPayCard } from '../pay/WeekPayCard';
import { _DashedRingPainter, _DashTopBar, _SectionTitle, EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette, withOpacity } from '../ui/palette';
import { workerUserId } from './attendanceStore';
import type { AutoCameraParams } from './AutoCameraPage';
import { onReconnect } from './connectivity';
import { readDashboard } from './dashboardQueue';
import {
  acceptAdminInvite,
  cancelProjectJoin,
  currentUserId,
  requestProjectJoin,
  type OpenSession,
  type WorkerProjectRow,
} from './data';
import { liveTracking } from './liveTracking';
import { dismissRefusal, type QueueView } from './offlineQueue';
import { OfflineQueueNotice } from './OfflineQueueNotice';
import { SessionNotices } from './SessionNotices';

export type WorkerPageParams = ScreenParams['WorkerPage'];

type MyProject = {
  project_id: string;
  daily_wage: number;
  projects: { name: string | null; location: string | null };
};

/** Accent of the status panel: green while working, light blue otherwise. */
const WORKING_ACCENT = '#3CCB93';
const IDLE_ACCENT = '#8FB0FF';

const nameOr = (value: unknown) => (typeof value === 'string' && value.trim() ? value : 'Proyek');
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

type Props = ScreenProps<'WorkerPage'>;

export function WorkerPage({ navigation, route: { params } }: Props) {
  const { fullName, companyName, companyId } = params;
  const alive = useAlive();
  const { width } = useWindowDimensions();
  const [myProjects, setMyProjects] = useState<MyProject[]>([]);
  const [otherProjects, setOtherProjects] = useState<WorkerProjectRow[]>([]);
  const [session, setSession] = useState<OpenSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const busyRef = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [inviteOpen, setInviteOpen] = useState(false);
  const [queue, setQueue] = useState<QueueView | null>(null);

  const load = useCallback(async () => {
    try {
      const userId = await workerUserId();
      if (!userId) return;
      const { rows, open, queue: kept, offline } = await readDashboard(userId);
      const mine: MyProject[] = [];
      const others: WorkerProjectRow[] = [];
      for (const row of rows) {
        if (row.is_member === true) {
          mine.push({
            project_id: textOf(row.project_id),
            daily_wage: row.daily_wage ?? 0,
            projects: { name: row.name, location: row.location },
          });
        } else {
          others.push(row);
        }
      }
      // What was read is shown even when tracking cannot start (for example GPS off), so the
      // worker still sees the projects and the open session next to the failure message.
      if (alive()) {
        setMyProjects(mine);
        setOtherProjects(others);
        setSession(open);
        setQueue(kept);
      }
      if (open) {
        await liveTracking.start(
          textOf(open.id),
          textOf(open.company_id),
          textOf(open.project_id),
          userId,
        );
      } else {
        // Without signal the live row cannot be deleted; the server removes it at clock-out.
        await liveTracking.stop(!offline, { userId });
      }
      if (alive()) setLoading(false);
      if (offline && alive()) msg('Tidak ada sinyal: data terakhir ditampilkan.');
    } catch (e) {
      if (!alive()) return;
      setLoading(false);
      msg(`Gagal: ${errorText(e)}`);
    }
  }, [alive]);

  useEffect(() => {
    void load();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void load();
    });
    // The connection is back: the load sends what the phone kept, then reads again.
    const offReconnect = onReconnect(() => void load());
    return () => {
      subscription.remove();
      offReconnect();
    };
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  }, [alive, load]);

  // One camera screen at a time: a second tap during the fade must not open another one
  // that would fight the first over the camera and the clock-in.
  const cameraOpen = useRef(false);
  const openCamera = useCallback(
    async (cameraParams: AutoCameraParams) => {
      if (cameraOpen.current) return;
      cameraOpen.current = true;
      let stored: boolean | undefined;
      try {
        stored = await pushForResult(navigation, 'AutoCameraPage', cameraParams, 'fade');
      } finally {
        cameraOpen.current = false;
      }
      if (stored === true && alive()) await load();
    },
    [alive, load, navigation],
  );

  const clockIn = useCallback(
    async (project: MyProject) => {
      if (session) {
        msg('Masih Clock In di proyek lain.');
        return;
      }
      await openCamera({
        mode: 'clockIn',
        companyId,
        projectId: project.project_id,
        projectName: nameOr(project.projects.name),
      });
    },
    [companyId, openCamera, session],
  );

  const clockOut = useCallback(async () => {
    if (!session) return;
    await openCamera({
      mode: 'clockOut',
      companyId: textOf(session.company_id),
      projectId: textOf(session.project_id),
      attendanceId: textOf(session.id),
      projectName: nameOr(session.projects?.name),
    });
  }, [openCamera, session]);

  const joinAction = useCallback(
    async (projectId: string, cancel: boolean) => {
      if (busyRef.current.has(projectId)) return;
      busyRef.current.add(projectId);
      setBusy(new Set(busyRef.current));
      try {
        await (cancel ? cancelProjectJoin(projectId) : requestProjectJoin(projectId));
        if (alive()) {
          msg(
            cancel
              ? 'Permintaan dibatalkan.'
              : 'Permintaan terkirim. Tunggu persetujuan Owner atau Admin.',
          );
          await load();
        }
      } catch (e) {
        if (alive()) {
          const prefix = cancel ? 'Gagal membatalkan: ' : 'Gagal mengirim permintaan: ';
          msg(isDatabaseError(e) ? e.message : prefix + errorText(e));
        }
      } finally {
        busyRef.current.delete(projectId);
        if (alive()) setBusy(new Set(busyRef.current));
      }
    },
    [alive, load],
  );

  const logout = useCallback(async () => {
    try {
      const userId = await currentUserId();
      // The open session stays open on the backend; the next load starts tracking again.
      if (userId) await liveTracking.stop(false, { userId });
      await unregisterPush();
      await supabase.auth.signOut();
    } catch (e) {
      console.debug('sign-out: ', e);
    }
    if (alive()) replaceStack(navigation, 'WelcomePage');
  }, [alive, navigation]);

  const inviteClosed = useCallback(
    async (accepted: boolean) => {
      setInviteOpen(false);
      if (accepted && alive()) await openDashboard({ nav: navigation, alive });
    },
    [alive, navigation],
  );

  const menu = [
    _menuItem('invite', 'shield-account', 'Terima undangan Admin'),
    _menuItem('notifications', 'bell-outline', 'Notifikasi'),
    _menuItem('logout', 'logout', 'Keluar', { color: palette.dangerDark }),
  ];
  const onMenu = (value: string) => {
    if (value === 'invite') setInviteOpen(true);
    else if (value === 'notifications')
      push(navigation, 'NotificationSettingsPage', { role: 'worker' });
    else if (value === 'logout') void logout();
  };

  const activeId = session ? textOf(session.project_id) : null;

  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingHorizontal: width < 380 ? 16 : 22 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.column}>
          <_DashTopBar items={menu} onSelected={onMenu} />
          <View>
            <Text style={styles.greeting}>{`Halo, ${fullName}`}</Text>
            <Text style={styles.company}>{companyName}</Text>
          </View>
          <StatusPanel session={session} onClockOut={() => void clockOut()} />
          <OfflineQueueNotice
            queue={queue}
            onDismiss={(r) =>
              void workerUserId()
                .then((id) => (id ? dismissRefusal(id, r.id) : undefined))
                .then(load)
            }
          />
          <SessionNotices session={session} onSessionClosed={() => void load()} />
          <WeekPayCard companyId={companyId} reloadKey={session ? textOf(session.id) : 'none'} />
          <_SectionTitle title="Proyek saya" />
          {loading ? (
            <ActivityIndicator
              style={styles.spinner}
              color={palette.primaryBlue}
              accessibilityRole="progressbar"
              testID="worker-loading"
            />
          ) : (
            <>
              {myProjects.length === 0 && otherProjects.length === 0 ? (
                <EmptyState
                  title="Belum ada proyek"
                  message="Owner belum membuat proyek yang sedang berjalan."
                  icon="briefcase-outline"
                />
              ) : null}
              {myProjects.map((p) => (
                <ProjectCard
                  key={p.project_id}
                  project={p}
                  active={activeId !== null && activeId === p.project_id}
                  otherActive={activeId !== null && activeId !== p.project_id}
                  onClockIn={() => void clockIn(p)}
                  onClockOut={() => void clockOut()}
                />
              ))}
              {myProjects.length === 0 && otherProjects.length > 0 ? (
                <View style={[_panel(), styles.card]}>
                  <Text style={styles.body}>
                    Kamu belum terdaftar di proyek mana pun. Pilih proyek di bawah lalu tekan
                    &quot;Minta bergabung&quot;.
                  </Text>
                </View>
              ) : null}
              {otherProjects.length > 0 ? (
                <>
                  <_SectionTitle title="Proyek lain di perusahaan" />
                  <Text style={styles.note}>
                    Minta bergabung, lalu tunggu persetujuan Owner atau Admin.
                  </Text>
                  {otherProjects.map((p) => {
                    const id = textOf(p.project_id);
                    return (
                      <OtherProjectCard
                        key={id}
                        project={p}
                        busy={busy.has(id)}
                        onRequest={() => void joinAction(id, false)}
                        onCancel={() => void joinAction(id, true)}
                      />
                    );
                  })}
                </>
              ) : null}
            </>
          )}
        </View>
      </ScrollView>
      {inviteOpen ? (
        <AdminInviteDialog alive={alive} onClose={(ok) => void inviteClosed(ok)} />
      ) : null}
    </View>
  );
}

function StatusPanel({
  session,
  onClockOut,
}: {
  session: OpenSession | null;
  onClockOut: () => void;
}) {
  const working = session !== null;
  const accent = working ? WORKING_ACCENT : IDLE_ACCENT;
  return (
    <View style={styles.status} testID="status-panel">
      <View style={styles.ring} pointerEvents="none">
        <Svg width={170} height={170}>
          <_DashedRingPainter color={withOpacity(accent, 0.45)} strokeWidth={2} size={170} />
        </Svg>
      </View>
      <View style={styles.statusRow}>
        <View style={[styles.dot, { backgroundColor: accent }]} />
        <Text style={[styles.statusLabel, { color: accent }]}>
          {working ? 'Sedang bekerja' : 'Belum Clock In'}
        </Text>
      </View>
      <Text style={working ? styles.statusTitleWorking : styles.statusTitle}>
        {working ? nameOr(session.projects?.name) : 'Pilih proyek di bawah untuk mulai bekerja.'}
      </Text>
      {working ? (
        <>
          <Text style={styles.statusSince}>{`Clock In sejak ${timeOf(session.clock_in)}`}</Text>
          <Button
            mode="contained"
            icon="logout"
            buttonColor={palette.white}
            textColor={palette.dangerDark}
            style={styles.fullButton}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={onClockOut}
          >
            Clock Out
          </Button>
        </>
      ) : null}
    </View>
  );
}

function Location({ text }: { text: string | null }) {
  if (!text || !text.trim()) return null;
  return (
    <View style={styles.locationRow}>
      <Icon source="map-marker-outline" size={16} color={palette.mutedInk} />
      <Text style={styles.location} numberOfLines={2} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

function ProjectCard({
  project,
  active,
  otherActive,
  onClockIn,
  onClockOut,
}: {
  project: MyProject;
  active: boolean;
  otherActive: boolean;
  onClockIn: () => void;
  onClockOut: () => void;
}) {
  const name = nameOr(project.projects.name);
  return (
    <View
      style={[
        _panel({ border: active ? palette.success : palette.hairline, width: active ? 2 : 1 }),
        styles.card,
      ]}
      testID={`project-card-${project.project_id}`}
    >
      <Text style={styles.cardTitle}>{name}</Text>
      <Location text={project.projects.location} />
      <View style={styles.wageRow}>
        <Text style={styles.wageLabel}>Upah harian</Text>
        <Text style={styles.wage}>{money(project.daily_wage)}</Text>
      </View>
      {active ? (
        <Button
          mode="outlined"
          icon="logout"
          textColor={palette.dangerDark}
          style={[styles.fullButton, { borderColor: palette.dangerDark }]}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          onPress={onClockOut}
        >
          Clock Out
        </Button>
      ) : (
        <Button
          mode="contained"
          icon="fingerprint"
          disabled={otherActive}
          style={styles.fullButton}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          onPress={onClockIn}
        >
          {otherActive ? 'Sedang kerja di proyek lain' : 'Clock In'}
        </Button>
      )}
    </View>
  );
}

function OtherProjectCard({
  project,
  busy,
  onRequest,
  onCancel,
}: {
  project: WorkerProjectRow;
  busy: boolean;
  onRequest: () => void;
  onCancel: () => void;
}) {
  const state = textOf(project.request_status);
  return (
    <View
      style={[_panel(), styles.card]}
      testID={`other-project-card-${textOf(project.project_id)}`}
    >
      <Text style={styles.cardTitle}>{nameOr(project.name)}</Text>
      <Location text={project.location} />
      {state === 'pending' ? (
        <Text style={[styles.requestState, { color: palette.primaryBlue }]}>
          Menunggu persetujuan Owner atau Admin
        </Text>
      ) : null}
      {state === 'rejected' ? (
        <Text style={[styles.requestState, { color: palette.dangerDark }]}>
          Permintaan sebelumnya ditolak
        </Text>
      ) : null}
      {state === 'pending' ? (
        <Button
          mode="outlined"
          disabled={busy}
          style={styles.fullButton}
          contentStyle={styles.buttonContent}
          onPress={onCancel}
        >
          Batalkan permintaan
        </Button>
      ) : (
        <Button
          mode="contained-tonal"
          icon="account-check-outline"
          disabled={busy}
          style={styles.fullButton}
          contentStyle={styles.buttonContent}
          onPress={onRequest}
        >
          {state === 'rejected' ? 'Minta bergabung lagi' : 'Minta bergabung'}
        </Button>
      )}
    </View>
  );
}

/** "Undangan Admin": a code typed in, trimmed and upper-cased, sent to the backend. */
function AdminInviteDialog({
  alive,
  onClose,
}: {
  alive: () => boolean;
  onClose: (accepted: boolean) => void;
}) {
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const accept = async () => {
    const value = code.trim().toUpperCase();
    if (!value || sending) return;
    setSending(true);
    try {
      await acceptAdminInvite(value);
      onClose(true);
    } catch {
      if (!alive()) return;
      setSending(false);
      msg('Undangan tidak valid / sudah dipakai.');
    }
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>Undangan Admin</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.note}>Masukkan kode ADM yang diberikan langsung oleh Owner.</Text>
          <InputField
            label="Kode Admin"
            icon="shield-account"
            hint="ADM-XXXXXX"
            autoCapitalize="characters"
            value={code}
            onChangeText={setCode}
            testID="admin-code-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)}>Batal</Button>
          <Button onPress={() => void accept()}>Terima</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { paddingTop: 12, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center', gap: 16 },
  greeting: { fontFamily: fonts.bold, fontSize: 26, lineHeight: 32, color: palette.ink },
  company: { fontFamily: fonts.medium, fontSize: 15, color: palette.mutedInk, marginTop: 2 },
  spinner: { marginVertical: 28 },
  status: {
    backgroundColor: palette.ink,
    borderRadius: 22,
    padding: 20,
    gap: 10,
    overflow: 'hidden',
  },
  ring: { position: 'absolute', top: -60, right: -60 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  statusLabel: { fontFamily: fonts.semibold, fontSize: 13 },
  statusTitle: { fontFamily: fonts.bold, fontSize: 18, lineHeight: 24, color: palette.white },
  statusTitleWorking: {
    fontFamily: fonts.bold,
    fontSize: 24,
    lineHeight: 30,
    color: palette.white,
  },
  statusSince: { fontFamily: fonts.medium, fontSize: 14, color: withOpacity(palette.white, 0.75) },
  card: { padding: 16, gap: 10 },
  cardTitle: { fontFamily: fonts.bold, fontSize: 17, color: palette.ink },
  body: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: palette.ink },
  note: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: palette.mutedInk },
  locationRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  location: { flex: 1, fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  wageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  wageLabel: { fontFamily: fonts.medium, fontSize: 14, color: palette.mutedInk },
  wage: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  requestState: { fontFamily: fonts.semibold, fontSize: 13 },
  fullButton: { alignSelf: 'stretch', borderRadius: 14 },
  buttonContent: { height: 48 },
  buttonLabel: { fontFamily: fonts.bold, fontSize: 15 },
  dialog: { backgroundColor: palette.white, borderRadius: 22 },
  dialogTitle: { fontFamily: fonts.display, color: palette.ink },
  dialogContent: { gap: 12 },
});
