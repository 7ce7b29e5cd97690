/**
 * The first screen under the update gate. 450 ms after it appears it checks for a signed-in
 * user: none shows the welcome screen (the gate stays under the sign-in screens pushed on
 * top of it); one runs `openDashboard`. While it exists, the first password-recovery event
 * replaces the whole stack with the new-password screen; later ones do nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { currentUser } from '../accounts/data';
import { WelcomePage } from '../accounts/WelcomePage';
import { supabase } from '../backend/client';
import { palette } from '../ui/palette';
import { authReturnsSettled, onRecoveryLink, runDeferredAuthReturn } from './incomingLinksCore';
import { replaceStack, useAlive, type ScreenProps } from './navigation';
import { openDashboard } from './openDashboard';

export const SESSION_CHECK_DELAY_MS = 450;

type Props = ScreenProps<'AuthGate'>;

export function AuthGate({ navigation }: Props) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const recovery = useRef(false);

  useEffect(() => {
    const ctx = { nav: navigation, alive };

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
      await openDashboard(ctx);
    }, SESSION_CHECK_DELAY_MS);

    return () => {
      clearTimeout(timer);
      data.subscription.unsubscribe();
      offRecoveryLink();
    };
  }, [navigation, alive]);

  if (loading) {
    return (
      <View style={styles.loading} testID="auth-gate-loading">
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }
  return <WelcomePage navigation={navigation} />;
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
  },
});
