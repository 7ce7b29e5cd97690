/**
 * Home screen of a worker: whether a session is open, the queue of records the phone kept
 * offline, the session's notices, the week's pay, the worker's projects with their daily wage
 * and the Clock In / Clock Out button, and the company's other projects with a join request
 * button. The menu accepts an admin invite, opens the notification settings and signs out.
 */
import { useCallback, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { _menuItem } from '../app/forms';
import { useSingleFlight, useSingleFlightPerKey } from '../app/hooks';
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
import { _DashTopBar, _SectionTitle } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { AdminInviteDialog } from './AdminInviteDialog';
import { workerUserId } from './attendanceStore';
import type { AutoCameraParams } from './AutoCameraPage';
import { cancelProjectJoin, currentUserId, requestProjectJoin } from './data';
import { liveTracking } from './liveTracking';
import { dismissRefusal } from './offlineQueue';
import { OfflineQueueNotice } from './OfflineQueueNotice';
import { SessionNotices } from './SessionNotices';
import { useWorkerDashboard } from './useWorkerDashboard';
import { WorkerProjectSections } from './WorkerProjectCards';
import { nameOr, textOf, type MyProject } from './workerProjects';
import { WorkerStatusPanel } from './WorkerStatusPanel';

export type WorkerPageParams = ScreenParams['WorkerPage'];

type Props = ScreenProps<'WorkerPage'>;

/**
 * The useWorkerDashboard hook holds the data, and the handlers below change something and then
 * call its load so that the screen catches up. Clocking in and out happens on the camera screen,
 * not here. Steps that follow a wait ask alive() first, because the worker may have left the page
 * meanwhile.
 */
export function WorkerPage({ navigation, route: { params } }: Props) {
  const { fullName, companyName, companyId } = params;
  const alive = useAlive();
  const { width } = useWindowDimensions();
  const dashboard = useWorkerDashboard();
  // session drives the whole page: null means not clocked in, otherwise it supplies the ids for
  // the clock-out and marks the active card.
  const { session, load } = dashboard;
  const { busy: joining, run: runJoin } = useSingleFlightPerKey();
  const [inviteOpen, setInviteOpen] = useState(false);

  // One camera screen at a time: a second tap during the fade must not open another one
  // that would fight the first over the camera and the clock-in.
  const { run: runCamera } = useSingleFlight();
  // Both clock actions go through here, so they share one guard: while a clock-in camera is
  // opening, a clock-out tap cannot open a second one.
  const openCamera = useCallback(
    async (cameraParams: AutoCameraParams) => {
      const stored = await runCamera(() =>
        pushForResult(navigation, 'AutoCameraPage', cameraParams, 'fade'),
      );
      // Only a result of exactly true reloads the dashboard. A camera screen left without storing
      // anything changes nothing here.
      if (stored === true && alive()) await load();
    },
    [alive, load, navigation, runCamera],
  );

  const clockIn = useCallback(
    async (project: MyProject) => {
      // The cards already disable Clock In while another project is active; this check holds the
      // same rule in the handler. With a session open on project A, a call for project B shows the
      // message and no camera opens.
      if (session) {
        msg('Masih Clock In di proyek lain.');
        return;
      }
      // No attendanceId is passed, because the attendance row does not exist until the clock-in is
      // stored.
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
    // The ids come from the open session and not from a tapped card, so the status panel and the
    // project card close the same session.
    await openCamera({
      mode: 'clockOut',
      companyId: textOf(session.company_id),
      projectId: textOf(session.project_id),
      attendanceId: textOf(session.id),
      projectName: nameOr(session.projects?.name),
    });
  }, [openCamera, session]);

  // Runs are keyed by project id, so a request for one project does not hold up another. The same
  // key appears in joining, which the cards use to disable their button.
  const joinAction = useCallback(
    (projectId: string, cancel: boolean) =>
      runJoin(projectId, async () => {
        try {
          await (cancel ? cancelProjectJoin(projectId) : requestProjectJoin(projectId));
          if (!alive()) return;
          msg(
            cancel
              ? 'Permintaan dibatalkan.'
              : 'Permintaan terkirim. Tunggu persetujuan Owner atau Admin.',
          );
          // The reload is awaited inside the task given to runJoin, so the task ends only after
          // load has settled and the card can show its new request status.
          await load();
        } catch (e) {
          if (!alive()) return;
          const prefix = cancel ? 'Gagal membatalkan: ' : 'Gagal mengirim permintaan: ';
          // A database error is shown with its own message and no prefix. Anything else gets the
          // prefix for the action, for example "Gagal membatalkan: " followed by the error text
          // when a cancellation failed.
          msg(isDatabaseError(e) ? e.message : prefix + errorText(e));
        }
      }),
    [alive, load, runJoin],
  );

  // The order matters: tracking is stopped and push is unregistered while the user is still signed
  // in, and signOut comes after them.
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
      // The dialog is closed for both outcomes before the dashboard is opened, so it does not stay
      // on top during that wait.
      setInviteOpen(false);
      if (accepted && alive()) await openDashboard({ nav: navigation, alive });
    },
    [alive, navigation],
  );

  // The first argument of each item is the value that onMenu receives. Renaming one here without
  // changing the comparison there leaves a menu entry that does nothing.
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

  // The side padding depends on the window width: 360 gives 16, 390 gives 22. The reloadKey of
  // WeekPayCard goes from 'none' to the session id on clock-in and back on clock-out, so the card
  // sees a new key each time. Dismissing a refused record reloads even when no user id was found.
  // The invite dialog is mounted only while inviteOpen is true, so it starts afresh each time it
  // is opened.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingHorizontal: width < 380 ? 16 : 22 }]}
        refreshControl={
          <RefreshControl refreshing={dashboard.refreshing} onRefresh={dashboard.refresh} />
        }
      >
        <View style={styles.column}>
          <_DashTopBar items={menu} onSelected={onMenu} />
          <View>
            <Text style={styles.greeting}>{`Halo, ${fullName}`}</Text>
            <Text style={styles.company}>{companyName}</Text>
          </View>
          <WorkerStatusPanel session={session} onClockOut={() => void clockOut()} />
          <OfflineQueueNotice
            queue={dashboard.queue}
            onDismiss={(r) =>
              void workerUserId()
                .then((id) => (id ? dismissRefusal(id, r.id) : undefined))
                .then(load)
            }
          />
          <SessionNotices session={session} onSessionClosed={() => void load()} />
          <WeekPayCard companyId={companyId} reloadKey={session ? textOf(session.id) : 'none'} />
          <_SectionTitle title="Proyek saya" />
          <WorkerProjectSections
            loading={dashboard.loading}
            myProjects={dashboard.myProjects}
            otherProjects={dashboard.otherProjects}
            activeId={session ? textOf(session.project_id) : null}
            busy={joining}
            onClockIn={(p) => void clockIn(p)}
            onClockOut={() => void clockOut()}
            onJoin={(id, cancel) => void joinAction(id, cancel)}
          />
        </View>
      </ScrollView>
      {inviteOpen ? (
        <AdminInviteDialog alive={alive} onClose={(ok) => void inviteClosed(ok)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { paddingTop: 12, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center', gap: 16 },
  greeting: { fontFamily: fonts.bold, fontSize: 26, lineHeight: 32, color: palette.ink },
  company: { fontFamily: fonts.medium, fontSize: 15, color: palette.mutedInk, marginTop: 2 },
});
