/**
 * "Pekerja": the project's workers with their phone, whether they are clocked in here now and
 * their daily wage (editable), and above them the pending requests to join this project. When
 * the requests cannot be read, their section says so with "Coba Lagi" instead of looking empty.
 */
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { money, WAGE_SAVED } from '../app/format';
import { _panel } from '../app/forms';
import { useLoad } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { errorText, isDatabaseError } from '../backend/errors';
import { EmptyState, _SectionTitle } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { initialOf } from './attendanceGroups';
import {
  decideJoinRequest,
  loadProjectJoinRequests,
  loadProjectWorkers,
  setDailyWage,
  type JoinRequest,
  type ProjectWorker,
} from './data';
import { WageDialog } from './dialogs';

type Props = { companyId: string; projectId: string };

/**
 * A question put to the wage dialog together with the way to answer it. Setting one opens the
 * dialog; calling resolve lets the waiting function go on.
 */
type WageAsk = {
  title: string;
  text?: string;
  /**
   * Text rather than a number, because it prefills the input field.
   */
  initial: string;
  confirmLabel: string;
  /**
   * Null means the dialog was closed without a wage. Zero is a real answer, so callers must
   * compare with null and not test for truthiness.
   */
  resolve: (wage: number | null) => void;
};

/**
 * Both lists travel in one value, so a reload replaces workers and requests together and an
 * accepted worker is not shown half moved.
 */
type Workers = {
  workers: ProjectWorker[];
  requests: JoinRequest[];
  /** Why the requests could not be read, null when they were. */
  requestsFailure: string | null;
};

/**
 * Starting value for useLoad: nothing listed and no failure reported.
 */
const NO_WORKERS: Workers = { workers: [], requests: [], requestsFailure: null };

/**
 * Every change follows one path: a button starts decide or changeWage, which may wait for the wage
 * dialog, writes through the data functions, shows a message and calls load so the lists come from
 * the backend again. Nothing is patched locally. After each wait, alive is checked before touching
 * the screen, since the tab may have been left meanwhile.
 */
export function ProjectWorkersTab({ companyId, projectId }: Props) {
  const alive = useAlive();
  // Memoised on the two ids, so useLoad gets a new reader only when the company or project changes
  // and not on every render.
  const read = useCallback(async (): Promise<Workers> => {
    // Outside the try on purpose: without the workers there is nothing to show, so this error goes
    // on to useLoad, while a failure of the requests is caught below and turned into data.
    const list = await loadProjectWorkers(projectId);
    try {
      const reqs = await loadProjectJoinRequests(companyId, projectId);
      return { workers: list, requests: reqs, requestsFailure: null };
    } catch (e) {
      // The workers are shown all the same; the request section says it could not be read.
      console.debug(`join requests: ${errorText(e)}`);
      return {
        workers: list,
        requests: [],
        requestsFailure: `Gagal mengambil permintaan bergabung: ${errorText(e)}`,
      };
    }
  }, [companyId, projectId]);
  const { data, loading, refreshing, load, refresh } = useLoad(
    read,
    NO_WORKERS,
    'Gagal mengambil pekerja proyek: ',
  );
  const { workers, requests, requestsFailure } = data;
  // Ids, not a single flag: another request can be decided while one is still being written. React
  // compares by reference, so each change makes a new Set.
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(new Set());
  const [ask, setAsk] = useState<WageAsk | null>(null);
  // Requests being decided, from the first tap on: a quick second tap is ignored at once
  // (the buttons themselves are disabled only once the state has been rendered).
  const inFlight = useRef(new Set<string>());

  // Turns the dialog into something that can be awaited: the promise stays open until closeAsk
  // passes on the wage or null.
  const askWage = (a: Omit<WageAsk, 'resolve'>) =>
    new Promise<number | null>((resolve) => setAsk({ ...a, resolve }));

  const closeAsk = (wage: number | null) => {
    // Taken before the state is cleared, as its resolve is still needed to wake the waiting
    // function.
    const current = ask;
    setAsk(null);
    current?.resolve(wage);
  };

  // Holds the request's id for the whole decision, including the time the wage dialog is open, so
  // "Tolak" does nothing while "Terima" is waiting for an answer.
  const decide = async (request: JoinRequest, accept: boolean) => {
    const id = request.request_id;
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    try {
      await decideOnce(request, accept);
    } finally {
      // Also reached after a cancelled dialog or a failed write; without it that request would
      // ignore every later tap.
      inFlight.current.delete(id);
    }
  };

  const decideOnce = async (request: JoinRequest, accept: boolean) => {
    let wage = 0;
    if (accept) {
      const name = request.full_name == null ? 'pekerja' : String(request.full_name);
      const answer = await askWage({
        title: `Terima ${name}?`,
        text: 'Isi upah harian di proyek ini. Bisa diubah nanti.',
        initial: '0',
        confirmLabel: 'Terima',
      });
      // Cancelled: nothing has been sent and the request stays pending.
      if (answer === null) return;
      wage = answer;
    }
    // The dialog may have been open for long. If the tab is gone by now, the decision is not sent
    // at all.
    if (!alive()) return;
    const id = request.request_id;
    // Marked only after the dialog, so a cancelled acceptance never disables the buttons.
    setDeciding((s) => new Set(s).add(id));
    try {
      // Must come before the wage: a wage can only be set for someone who is in the project, and
      // accepting is what puts the worker there.
      await decideJoinRequest(id, accept);
      // 150000 causes a second write; 0 causes none and leaves the wage the membership started
      // with.
      if (accept && wage > 0) {
        try {
          await setDailyWage(projectId, request.user_id, wage);
        } catch (e) {
          // The worker is in the project all the same: the reload shows them there, and the
          // message says which half failed.
          if (!alive()) return;
          msg(`Pekerja diterima, tapi upah gagal disimpan: ${errorText(e)}`);
          await load();
          return;
        }
      }
      if (!alive()) return;
      msg(accept ? 'Pekerja diterima.' : 'Permintaan ditolak.');
      await load();
    } catch (e) {
      if (!alive()) return;
      // A refusal from the database is already a sentence for the user and is shown unchanged;
      // other errors get the "Gagal: " prefix. There is no reload here, so the card stays and can
      // be tried again.
      msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
    } finally {
      // Runs for the early returns above too, including the one after a failed wage write, so the
      // buttons do not stay disabled.
      if (alive()) {
        setDeciding((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    }
  };

  const changeWage = async (worker: ProjectWorker) => {
    // The dialog opens with the present wage; a missing one is offered as "0".
    const current = worker.daily_wage == null ? '0' : String(worker.daily_wage);
    const wage = await askWage({
      title: worker.full_name,
      initial: current,
      confirmLabel: 'Simpan',
    });
    // Only null stops here. A wage of 0 goes on and is written, which is how an existing wage is
    // taken back to nothing.
    if (wage === null || !alive()) return;
    try {
      await setDailyWage(projectId, worker.user_id, wage);
      if (!alive()) return;
      msg(WAGE_SAVED);
      await load();
    } catch (e) {
      // Nothing is reloaded after a failure, so the card keeps showing the wage from the last
      // read.
      if (alive()) msg(`Gagal mengubah upah: ${errorText(e)}`);
    }
  };

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }

  return (
    <>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {requests.length > 0 ? (
          <>
            <_SectionTitle
              title="Minta bergabung"
              trailing={<Text style={styles.count}>{requests.length}</Text>}
            />
            {requests.map((r) => {
              const busy = deciding.has(r.request_id);
              // A missing and an empty phone both become null, so the card has no blank line.
              const phone = r.phone == null || r.phone === '' ? null : String(r.phone);
              return (
                <View
                  key={r.request_id}
                  testID="join-request"
                  style={[
                    _panel({ color: palette.blueTint, border: palette.blueTint }),
                    styles.card,
                  ]}
                >
                  <Text style={styles.name}>
                    {r.full_name == null ? 'Pekerja' : String(r.full_name)}
                  </Text>
                  {phone ? <Text style={styles.muted}>{phone}</Text> : null}
                  <View style={styles.buttons}>
                    <Button
                      mode="outlined"
                      disabled={busy}
                      textColor={palette.dangerDark}
                      style={[styles.flex, styles.reject]}
                      onPress={() => void decide(r, false)}
                    >
                      Tolak
                    </Button>
                    <Button
                      mode="contained"
                      disabled={busy}
                      style={styles.flex}
                      onPress={() => void decide(r, true)}
                    >
                      Terima
                    </Button>
                  </View>
                </View>
              );
            })}
            <_SectionTitle title="Pekerja proyek" />
          </>
        ) : requestsFailure !== null ? (
          <>
            <_SectionTitle title="Minta bergabung" />
            <View
              testID="join-requests-failure"
              style={[_panel({ color: palette.white, border: palette.hairline }), styles.card]}
            >
              <Text style={styles.failure}>{requestsFailure}</Text>
              <Button
                mode="outlined"
                icon="refresh"
                disabled={refreshing}
                style={[styles.retry, styles.reject]}
                onPress={() => void refresh()}
              >
                Coba Lagi
              </Button>
            </View>
            <_SectionTitle title="Pekerja proyek" />
          </>
        ) : null}

        {workers.length === 0 ? (
          <EmptyState
            title="Belum ada pekerja"
            message="Pekerja yang minta bergabung dan sudah diterima akan muncul di sini."
            icon="account-group-outline"
          />
        ) : (
          workers.map((w) => (
            <View key={w.user_id} testID="project-worker" style={[_panel(), styles.workerCard]}>
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>{initialOf(w.full_name)}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={styles.name}>{w.full_name}</Text>
                <Text style={styles.muted}>{w.phone}</Text>
                <View style={styles.statusRow}>
                  <View
                    style={[
                      styles.dot,
                      { backgroundColor: w.working ? palette.success : palette.mutedInk },
                    ]}
                  />
                  <Text
                    style={[
                      styles.small,
                      { color: w.working ? palette.success : palette.mutedInk },
                    ]}
                  >
                    {w.working ? 'Sedang bekerja' : 'Tidak sedang Clock In'}
                  </Text>
                </View>
                <Text style={styles.wage}>{`${money(w.daily_wage)} / hari`}</Text>
              </View>
              <IconButton
                icon="pencil-outline"
                iconColor={palette.primaryBlue}
                accessibilityLabel="Ubah upah"
                onPress={() => void changeWage(w)}
              />
            </View>
          ))
        )}
      </ScrollView>
      <WageDialog
        visible={ask !== null}
        title={ask?.title ?? ''}
        text={ask?.text}
        initial={ask?.initial ?? '0'}
        confirmLabel={ask?.confirmLabel ?? 'Simpan'}
        onClose={closeAsk}
      />
    </>
  );
}

/**
 * The avatar and the status dot are circles because their radius is half their side (22 of 44, 4
 * of 8). "small" has no colour of its own: the status text sets it from whether the worker is
 * clocked in.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  flex: { flex: 1 },
  count: { fontFamily: fonts.bold, fontSize: 16, color: palette.primaryBlue },
  card: { padding: 14, gap: 6 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  reject: { backgroundColor: palette.white, borderColor: palette.hairline },
  failure: { fontFamily: fonts.medium, fontSize: 14, color: palette.dangerDark },
  retry: { alignSelf: 'flex-start', marginTop: 4 },
  workerCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontFamily: fonts.bold, fontSize: 18, color: palette.primaryBlue },
  name: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  muted: { fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  small: { fontFamily: fonts.medium, fontSize: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  wage: { fontFamily: fonts.bold, fontSize: 14, color: palette.primaryBlue, marginTop: 4 },
});
