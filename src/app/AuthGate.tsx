/**
 * The first screen under the update gate. 450 ms after it appears it checks for a signed-in
 * user: none shows the welcome screen (the gate stays under the sign-in screens pushed on
 * top of it); one runs `openDashboard`. While it exists, the first password-recovery event
 * replaces the whole stack with the new-password screen; later ones do nothing.
 *
 * When `openDashboard` fails at start-up (a phone without signal), the gate shows the failure
 * with "Coba Lagi", which runs it again, instead of spinning for ever.
 *
 * In the browser the welcome screen is built, hidden, while the gate waits (after the progress
 * indicator is on screen, as work that yields to anything more urgent), so that at the check
 * only its showing is left: on a slow phone's browser its first build takes a good part of
 * that wait.
 *
 * The web build's page comes with a copy of the gate and the welcome screen drawn before the
 * app's scripts run (`scripts/web-first-page.mjs`), which may have shown the welcome screen
 * already. Then the gate counts its wait from the time that copy appeared, so it never shows
 * its indicator again after the copy's welcome screen, removes the copy once its own screen
 * is committed, and carries out the last button tapped on the copy meanwhile.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { currentUser } from '../accounts/data';
import { WelcomePage } from '../accounts/WelcomePage';
import { supabase } from '../backend/client';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { authReturnsSettled, onRecoveryLink, runDeferredAuthReturn } from './incomingLinksCore';
import { replaceStack, route, useAlive, type ScreenProps } from './navigation';
import { openDashboard } from './openDashboard';

export const SESSION_CHECK_DELAY_MS = 450;

/** What the web page's inline script reports about the copy it drew (see the file's head). */
export type FirstPageState = {
  /** When the copy's progress indicator appeared (`performance.now()`). */
  shownAt: number;
  /** Whether the copy went on to show the welcome screen. */
  welcome: boolean;
  /** The label of the last button tapped on the copy's welcome screen. */
  tap: string | null;
};

/** The copy's element, and the global its script reports in. */
export const FIRST_PAGE_ELEMENT_ID = 'presora-first-page';
export const FIRST_PAGE_GLOBAL = '__presoraFirstPage';

/** The screens behind the copy's buttons, by label (those of `PresoraMobileWelcome`). */
export const FIRST_PAGE_TAPS: Record<
  string,
  'LoginPage' | 'RegisterUserPage' | 'RegisterCompanyPage'
> = {
  Masuk: 'LoginPage',
  'Daftar Akun': 'RegisterUserPage',
  'Buat Perusahaan Baru': 'RegisterCompanyPage',
};

/** The copy's report, taken once (a later gate times itself); none off the web. */
function takeFirstPage(): FirstPageState | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const holder = window as unknown as Record<string, FirstPageState | undefined>;
  const state = holder[FIRST_PAGE_GLOBAL] ?? null;
  delete holder[FIRST_PAGE_GLOBAL];
  return state;
}

function checkDelay(firstPage: FirstPageState | null): number {
  if (!firstPage) return SESSION_CHECK_DELAY_MS;
  return Math.max(0, SESSION_CHECK_DELAY_MS - (performance.now() - firstPage.shownAt));
}

type Props = ScreenProps<'AuthGate'>;

export function AuthGate({ navigation }: Props) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [welcomeBuilt, setWelcomeBuilt] = useState(false);
  const [firstPage] = useState(takeFirstPage);
  const recovery = useRef(false);
  const opening = useRef(false);
  const ctx = useMemo(() => ({ nav: navigation, alive }), [navigation, alive]);

  const open = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    setFailure(null);
    try {
      const failed = await openDashboard(ctx);
      if (alive() && !recovery.current) setFailure(failed);
    } finally {
      opening.current = false;
    }
  }, [ctx, alive]);

  useEffect(() => {
    if (Platform.OS === 'web') startTransition(() => setWelcomeBuilt(true));
  }, []);

  // The copy goes once this gate shows what it showed, or something else.
  const showsCopysScreen = loading && failure === null && !!firstPage?.welcome;
  useEffect(() => {
    if (!firstPage || showsCopysScreen) return;
    document.getElementById(FIRST_PAGE_ELEMENT_ID)?.remove();
    const screen = firstPage.tap ? FIRST_PAGE_TAPS[firstPage.tap] : undefined;
    firstPage.tap = null;
    if (screen && !loading) route(navigation, screen);
  }, [firstPage, showsCopysScreen, loading, navigation]);
  useEffect(
    () => () => {
      if (firstPage) document.getElementById(FIRST_PAGE_ELEMENT_ID)?.remove();
    },
    [firstPage],
  );

  useEffect(() => {
    const toRecovery = () => {
      if (!alive() || recovery.current) return;
      recovery.current = true;
      replaceStack(navigation, 'ResetPasswordPage');
    };

    // Subscribe first, then complete a recovery link found at start, so its event is seen.
    const { data } = supabase.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') toRecovery();
    });
    const offRecoveryLink = onRecoveryLink(toRecovery);
    void runDeferredAuthReturn();

    const timer = setTimeout(async () => {
      await authReturnsSettled();
      if (!alive() || recovery.current) return;
      const user = await currentUser();
      if (!alive() || recovery.current) return;
      if (!user) {
        setLoading(false);
        return;
      }
      await open();
    }, checkDelay(firstPage));

    return () => {
      clearTimeout(timer);
      data.subscription.unsubscribe();
      offRecoveryLink();
    };
  }, [navigation, alive, open, firstPage]);

  let cover: ReactNode = null;
  if (loading && failure !== null) {
    cover = (
      <View style={styles.loading} testID="auth-gate-failure">
        <Text style={styles.failure}>{failure}</Text>
        <Button mode="contained" icon="refresh" onPress={() => void open()}>
          Coba Lagi
        </Button>
      </View>
    );
  } else if (loading) {
    cover = (
      <View style={styles.loading} testID="auth-gate-loading">
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }
  // The welcome screen keeps its place in the tree from its hidden build to its showing.
  return (
    <View style={styles.fill}>
      {cover}
      {welcomeBuilt || !loading ? (
        <View style={loading ? styles.hidden : styles.fill}>
          <WelcomePage navigation={navigation} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
    gap: 16,
    padding: 24,
  },
  failure: {
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 22,
    color: palette.ink,
    textAlign: 'center',
  },
});
