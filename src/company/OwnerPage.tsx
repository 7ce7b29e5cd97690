/**
 * Home screen of owners, company admins and supervisors: the company, the user's role, two
 * company figures, the join code (and its QR for owners and admins), pending project join
 * requests (owners and admins) and the ways into projects, workers and company admins.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  AppState,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import { copyText } from '../app/clipboard';
import { _menuItem, _panel } from '../app/forms';
import { useLoad, useSingleFlightPerKey } from '../app/hooks';
import { msg } from '../app/messages';
import {
  replaceStack,
  route,
  useAlive,
  type ScreenParams,
  type ScreenProps,
} from '../app/navigation';
import { supabase } from '../backend/client';
import { errorText, isDatabaseError } from '../backend/errors';
import { pushOpensFrom, unregisterPush } from '../notifications/push';
import { _DashTopBar, _SectionTitle, BottomSheet, type IconName } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import {
  filledButton,
  filledIconButton,
  pairedOutlineButton,
  pairedOutlineIconButton,
} from './buttons';
import { CompanyJoinQrSheet } from './CompanyJoinQrSheet';
import {
  countActiveProjects,
  countActiveWorkers,
  decideJoinRequest,
  listJoinRequests,
  type JoinRequest,
} from './data';
import { canInvite, roleLabel, textOr } from './logic';

export type OwnerPageParams = ScreenParams['OwnerPage'];

type Props = ScreenProps<'OwnerPage'>;

/**
 * Data held until the first read succeeds. The zeros are not seen during that read because the
 * figures show dots while loading, and the empty list keeps the request section away.
 */
const NOTHING_YET = { activeProjects: 0, activeWorkers: 0, requests: [] as JoinRequest[] };

/**
 * Everything below the greeting is fed from one read: the two figures and the pending requests.
 * The page owns that data, the running decisions and the state of the QR sheet; the smaller
 * components further down hold no state and report back through callbacks.
 */
export function OwnerPage({ navigation, route: { params } }: Props) {
  const { fullName, companyName, companyId, joinCode, role } = params;
  const alive = useAlive();
  const { width } = useWindowDimensions();
  // Tracks running decisions by request id, so deciding one request does not block the others.
  const decisions = useSingleFlightPerKey();
  const [qrOpen, setQrOpen] = useState(false);
  // Decides three things at once: whether join requests are read, whether their section can
  // appear, and whether the code card offers the QR.
  const invites = canInvite(role);

  // Fetches the figures and the requests side by side and returns them as one object, so they
  // change on screen together. Its identity depends on the company and on the right to invite.
  const read = useCallback(async () => {
    // The request list handles its own failure and turns it into an empty list, because a
    // rejection inside Promise.all would throw the figures away too. As a result, requests shown
    // earlier also disappear when a later read of them fails. A role that may not invite gets an
    // empty list without any call.
    const requestsLoad = invites
      ? listJoinRequests(companyId).catch((e: unknown) => {
          console.debug(`join requests: ${errorText(e)}`);
          return [] as JoinRequest[];
        })
      : Promise.resolve([] as JoinRequest[]);
    // A failure of either count rejects the whole read, including requests that did arrive.
    const [activeProjects, activeWorkers, requests] = await Promise.all([
      countActiveProjects(companyId),
      countActiveWorkers(companyId),
      requestsLoad,
    ]);
    return { activeProjects, activeWorkers, requests };
  }, [companyId, invites]);
  // Figures that cannot be read keep their last values, with no message; they show "..."
  // while any load runs.
  const { data, loading, refreshing, load, refresh } = useLoad(read, NOTHING_YET, null, {
    loadingOnEveryLoad: true,
  });
  const { activeProjects, activeWorkers, requests } = data;

  // A tapped notification (also the one that started the app) opens its project from here.
  useEffect(() => pushOpensFrom(navigation), [navigation]);

  // Join requests and figures change while the dashboard stays open.
  useReloadWhenShownAgain(navigation, load);

  // Taken out of the object so that decide depends on this function alone and not on the set of
  // busy ids beside it.
  const runDecision = decisions.run;
  // Accepts or refuses one request, tells the user and reads the dashboard again. A second call
  // for the same request while the first is running is dropped by the guard, so a double tap sends
  // one decision.
  const decide = useCallback(
    (requestId: string, approve: boolean) =>
      runDecision(requestId, async () => {
        try {
          await decideJoinRequest(requestId, approve);
          // The user may have left the page while the backend was answering; then no message is
          // shown and nothing is read again.
          if (!alive()) return;
          msg(approve ? 'Pekerja diterima. Atur upahnya di menu Pekerja.' : 'Permintaan ditolak.');
          // Awaited inside the guarded call, so the buttons of this request stay disabled until
          // the new list is in. Without the await they would be usable again for a moment on a
          // request that is already decided.
          await load();
        } catch (e) {
          if (!alive()) return;
          // The backend's own refusals, such as a request someone else has decided, are shown
          // unchanged; other errors get the prefix. There is no reload here, so the card stays and
          // can be tried again.
          msg(isDatabaseError(e) ? e.message : `Gagal: ${errorText(e)}`);
        }
      }),
    [alive, load, runDecision],
  );

  // Copies the code exactly as shown, which for a company without one is "-".
  const copyCode = useCallback(
    () => copyText(joinCode, 'Kode perusahaan disalin.', alive),
    [alive, joinCode],
  );

  // The admins page also gets the company name; the other two work from the id alone.
  const openAdmins = () => route(navigation, 'CompanyAdminsPage', { companyId, companyName });
  const openWorkers = () => route(navigation, 'WorkersPage', { companyId });
  const openProjects = () => route(navigation, 'ProjectsPage', { companyId });

  // The order is fixed: push is unregistered while the session still exists, then the session
  // ends. An exception is only logged, since opening the welcome screen comes after the try block
  // and must happen either way. Replacing the stack leaves no dashboard to go back to.
  const logout = useCallback(async () => {
    try {
      // The phone stops getting this user's notifications (needs the session still).
      await unregisterPush();
      await supabase.auth.signOut();
    } catch (e) {
      console.debug('sign-out: ', e);
    }
    replaceStack(navigation, 'WelcomePage');
  }, [navigation]);

  // Entries are listed in display order. The first argument of each is the value onMenu compares,
  // so a new entry needs a branch there as well.
  const menu = [
    ...(role === 'owner' ? [_menuItem('admins', 'shield-account', 'Admin Perusahaan')] : []),
    _menuItem('pay', 'cash-multiple', 'Rekap Upah'),
    _menuItem('notifications', 'bell-outline', 'Notifikasi'),
    _menuItem('logout', 'logout', 'Keluar', { color: palette.dangerDark }),
  ];
  // A value without a branch does nothing.
  const onMenu = (value: string) => {
    if (value === 'admins') openAdmins();
    else if (value === 'pay') route(navigation, 'PaySheetPage', { companyId });
    else if (value === 'notifications') route(navigation, 'NotificationSettingsPage', { role });
    else if (value === 'logout') void logout();
  };

  // Two separate limits give three layouts: 379 is narrow with margins of 16, from 380 to 719
  // neither flag is set and margins are 22, and from 720 the name grows to 40 and the tiles stand
  // side by side.
  const narrow = width < 380;
  const wide = width >= 720;
  // Dots replace the numbers during every load, not just the first, so an old figure is never
  // shown as if it were fresh. The result is text because the panel and the tiles both have to
  // show the dots too.
  const figure = (n: number) => (loading ? '...' : String(n));

  // The panel and the tiles get the same formatted figures, so they cannot disagree. The code card
  // receives null instead of a callback when the role may not invite, which removes its QR button.
  // The bottom sheet stands outside the scroll view, so it does not scroll with the page.
  return (
    <View style={styles.page}>
      <ScrollView
        testID="owner-scroll"
        contentContainerStyle={[styles.scroll, { paddingHorizontal: narrow ? 16 : 22 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.column}>
          <_DashTopBar items={menu} onSelected={onMenu} />
          <View style={styles.greetingRow}>
            <Text style={[styles.greeting, styles.flex]}>{`Halo, ${fullName}`}</Text>
            {Platform.OS === 'web' ? (
              // A browser has no pull-to-refresh: the same reload as a button.
              <IconButton
                icon="refresh"
                accessibilityLabel="Muat ulang"
                iconColor={palette.primaryBlue}
                disabled={refreshing}
                onPress={() => void refresh()}
              />
            ) : null}
          </View>
          <Text style={[styles.company, { fontSize: wide ? 40 : 32, lineHeight: wide ? 46 : 38 }]}>
            {companyName}
          </Text>
          <Text style={styles.role}>{roleLabel(role)}</Text>

          <View style={[_panel({}), styles.figures]}>
            <StatCell value={figure(activeProjects)} caption="Proyek aktif" />
            <View style={styles.divider} />
            <StatCell value={figure(activeWorkers)} caption="Pekerja aktif" />
          </View>

          <JoinCodeCard
            joinCode={joinCode}
            showQr={invites ? () => setQrOpen(true) : null}
            onCopy={() => void copyCode()}
          />

          <JoinRequests
            requests={requests}
            deciding={decisions.busy}
            decide={(id, approve) => void decide(id, approve)}
          />

          <ManageSection
            wide={wide}
            projects={figure(activeProjects)}
            workers={figure(activeWorkers)}
            openProjects={openProjects}
            openWorkers={openWorkers}
          />
        </View>
      </ScrollView>

      <BottomSheet visible={qrOpen} onDismiss={() => setQrOpen(false)} panel>
        <CompanyJoinQrSheet companyId={companyId} companyName={companyName} />
      </BottomSheet>
    </View>
  );
}

/**
 * Reads again whenever the dashboard is shown again (back from any screen) and when the app
 * or the browser tab comes back to the front.
 */
function useReloadWhenShownAgain(navigation: Props['navigation'], load: () => Promise<void>) {
  // Both listeners belong to one effect, so a new load function replaces them together and neither
  // keeps calling an old one.
  useEffect(() => {
    // The first focus is the opening of the page itself, whose data is already being read.
    // Reloading then would read everything twice.
    let first = true;
    const offFocus = navigation.addListener('focus', () => {
      if (first) first = false;
      else void load();
    });
    // Only the return to the front counts; going to the background also raises this event and must
    // not cause a read.
    const onFront = AppState.addEventListener('change', (state) => {
      if (state === 'active') void load();
    });
    // The two sources are undone differently: the navigation returns a function to call, AppState
    // an object with remove. A listener left behind would go on loading for a page that is gone.
    return () => {
      offFocus();
      onFront.remove();
    };
  }, [navigation, load]);
}

/** Pending project join requests, each to accept or refuse; nothing while there are none. */
function JoinRequests({
  requests,
  deciding,
  decide,
}: {
  requests: JoinRequest[];
  /**
   * Ids of the requests whose decision is still running.
   */
  deciding: ReadonlySet<string>;
  decide: (requestId: string, approve: boolean) => void;
}) {
  // Returns before the title is drawn, so an empty list leaves no heading and no count of zero.
  if (requests.length === 0) return null;
  // The request id is the key, so cards keep their identity when a decided one drops out of the
  // list. Each card is disabled by its own id, which leaves the others usable meanwhile.
  return (
    <View style={styles.section}>
      <_SectionTitle
        title="Permintaan bergabung"
        trailing={<Text style={styles.count}>{String(requests.length)}</Text>}
      />
      {requests.map((r) => (
        <RequestCard
          key={r.request_id}
          request={r}
          disabled={deciding.has(r.request_id)}
          onDecide={(approve) => decide(r.request_id, approve)}
        />
      ))}
    </View>
  );
}

/** The company's join code: to read out, copy, or (owners and admins) show as a QR. */
function JoinCodeCard({
  joinCode,
  showQr,
  onCopy,
}: {
  joinCode: string;
  /** Null for a role that may not invite: no QR button. */
  showQr: (() => void) | null;
  onCopy: () => void;
}) {
  // The shared button props contain a style of their own, and the style given after the spread
  // replaces it. That is why the shared style is repeated in the array next to flex. With flex on
  // both, two buttons share the row equally, and the copy button alone fills it.
  return (
    <View style={[_panel({}), styles.card]}>
      <Text style={styles.caption}>Kode perusahaan</Text>
      <Text style={styles.code} selectable>
        {joinCode}
      </Text>
      <Text style={styles.hint}>
        Bagikan ke pekerja supaya bisa bergabung, atau tunjukkan QR untuk discan.
      </Text>
      <View style={styles.buttons}>
        {showQr ? (
          <Button
            mode="contained"
            icon="qrcode"
            {...filledIconButton}
            style={[filledIconButton.style, styles.flex]}
            onPress={showQr}
          >
            Tampilkan QR
          </Button>
        ) : null}
        <Button
          mode="outlined"
          icon="content-copy"
          {...pairedOutlineIconButton}
          style={[pairedOutlineIconButton.style, styles.flex]}
          onPress={onCopy}
        >
          Salin kode
        </Button>
      </View>
    </View>
  );
}

/** The ways into the projects and the workers, each with its figure. */
function ManageSection({
  wide,
  projects,
  workers,
  openProjects,
  openWorkers,
}: {
  wide: boolean;
  /**
   * Already formatted text, as it may be the loading dots instead of a number.
   */
  projects: string;
  workers: string;
  openProjects: () => void;
  openWorkers: () => void;
}) {
  // The tiles need to know the layout as well: in a row they take equal widths through flex, while
  // in a column flex would act on their height, so it is left out.
  return (
    <View style={styles.section}>
      <_SectionTitle title="Kelola" />
      <View style={[styles.tiles, wide && styles.tilesWide]} testID="manage-tiles">
        <MainMenu
          icon="briefcase-outline"
          title="Proyek"
          description="Absensi, Live Map, foto, dan pekerja per proyek."
          value={projects}
          onPress={openProjects}
          wide={wide}
        />
        <MainMenu
          icon="account-group-outline"
          title="Pekerja"
          description="Anggota perusahaan dan upah harian."
          value={workers}
          onPress={openWorkers}
          wide={wide}
        />
      </View>
    </View>
  );
}

/**
 * One figure above its caption. The cell stretches with flex, so the two cells stay equal on
 * either side of the divider however long their numbers are.
 */
function StatCell({ value, caption }: { value: string; caption: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

type MainMenuProps = {
  icon: IconName;
  title: string;
  description: string;
  value: string;
  onPress: () => void;
  wide: boolean;
};

/**
 * The whole tile is one button, announced by its title alone, without description or figure. The
 * tests find it by that name, so changing the label affects them too.
 */
function MainMenu({ icon, title, description, value, onPress, wide }: MainMenuProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[_panel({}), styles.tile, wide && styles.flex]}
    >
      <View style={styles.tileIcon}>
        <Icon source={icon} size={24} color={palette.primaryBlue} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.hint} numberOfLines={2}>
          {description}
        </Text>
      </View>
      <Text style={styles.tileValue}>{value}</Text>
      <Icon source="chevron-right" size={22} color={palette.mutedInk} />
    </Pressable>
  );
}

type RequestCardProps = {
  request: JoinRequest;
  disabled: boolean;
  /**
   * True accepts, false refuses; the parent adds the request id.
   */
  onDecide: (approve: boolean) => void;
};

/**
 * Keeps no state of its own: it stays on screen until a new list arrives without it, so a decision
 * that fails needs nothing undone here.
 */
function RequestCard({ request, disabled, onDecide }: RequestCardProps) {
  // The dash serves as a marker for "no phone" and is not shown: the line below is left out when
  // it comes back. A missing name or project gets a general word instead, so the card still reads
  // as a sentence.
  const phone = textOr(request.phone, '-');
  // The red border is added only while the button can be pressed; when disabled, the shared
  // outline style applies and the button looks inactive. The request id in the testID tells cards
  // apart when names repeat.
  return (
    <View style={[_panel({}), styles.card]} testID={`request-${request.request_id}`}>
      <Text style={styles.requestName}>{textOr(request.full_name, 'Pekerja')}</Text>
      <Text
        style={styles.hint}
      >{`Ingin bergabung ke ${textOr(request.project_name, 'proyek')}`}</Text>
      {phone !== '-' ? <Text style={styles.hint}>{phone}</Text> : null}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          {...pairedOutlineButton}
          textColor={palette.dangerDark}
          style={[
            pairedOutlineButton.style,
            styles.flex,
            !disabled && { borderColor: palette.dangerDark },
          ]}
          disabled={disabled}
          onPress={() => onDecide(false)}
        >
          Tolak
        </Button>
        <Button
          mode="contained"
          {...filledButton}
          style={[filledButton.style, styles.flex]}
          disabled={disabled}
          onPress={() => onDecide(true)}
        >
          Terima
        </Button>
      </View>
    </View>
  );
}

/**
 * The column fills the width up to 980 and is centred by the scroll view beyond that: a window of
 * 1200 leaves 1156 between the margins, and the column takes 980 of it. The company style has no
 * font size, because the page sets it according to the width. Caption, hint, card and buttons are
 * shared by several components, so a change there shows in more than one place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { paddingTop: 12, paddingBottom: 32, alignItems: 'center' },
  column: { width: '100%', maxWidth: 980, gap: 12 },
  greeting: { marginTop: 12, color: palette.mutedInk, fontFamily: fonts.medium, fontSize: 16 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  company: { color: palette.ink, fontFamily: fonts.display },
  role: { color: palette.primaryBlue, fontFamily: fonts.semibold, fontSize: 15 },
  figures: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: palette.hairline },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { color: palette.ink, fontFamily: fonts.display, fontSize: 28, lineHeight: 34 },
  caption: { color: palette.mutedInk, fontFamily: fonts.medium, fontSize: 13 },
  card: { padding: 16, gap: 8 },
  code: { color: palette.ink, fontFamily: fonts.display, fontSize: 28, letterSpacing: 1.5 },
  hint: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  flex: { flex: 1 },
  section: { gap: 10, marginTop: 8 },
  count: { color: palette.primaryBlue, fontFamily: fonts.bold, fontSize: 15 },
  requestName: { color: palette.ink, fontFamily: fonts.bold, fontSize: 16 },
  tiles: { gap: 10 },
  tilesWide: { flexDirection: 'row' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTitle: { color: palette.ink, fontFamily: fonts.bold, fontSize: 16 },
  tileValue: { color: palette.ink, fontFamily: fonts.display, fontSize: 20 },
});
