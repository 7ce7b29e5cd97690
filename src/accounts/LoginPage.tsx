/** Signs an existing account in with e-mail and password, then hands over to `openDashboard`. */
import { useRef, useState } from 'react';
import { Text, View, type TextInput as RNTextInput } from 'react-native';
import { Button } from 'react-native-paper';

import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { push, replaceWithRoute, useAlive, type Nav } from '../app/navigation';
import { openDashboard } from '../app/openDashboard';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { signIn } from './data';
import {
  AccountScreen,
  EMAIL_HINT,
  Field,
  Heading,
  Lead,
  MainAction,
  PasswordField,
  accountStyles,
} from './parts';

/**
 * Collects the two credentials, signs in through `signIn` and lets `openDashboard` choose what
 * comes next. The e-mail field's submit key moves focus to the password, whose own submit key
 * starts `go`, as the main button does. The whole sequence runs inside `run`, and `busy` also
 * disables the links to password recovery and registration, so they can't be followed in the
 * middle of a login.
 */
export function LoginPage({ navigation }: { navigation: Nav }) {
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  const passwordRef = useRef<RNTextInput>(null);

  const go = async () => {
    if (isRunning()) return;
    const mail = email.trim();
    // The e-mail is tested after trimming, the password as typed: an e-mail of three blanks counts
    // as empty, a password of three blanks does not. The form of the address is not checked here.
    if (!mail || !password) {
      msg('Isi email dan password.');
      return;
    }
    await run(async () => {
      try {
        await signIn(mail, password);
        // Awaiting this inside `run` keeps the page busy until the dashboard step ends, not just
        // the sign-in. `alive` is handed on because that step is asynchronous too.
        if (alive()) await openDashboard({ nav: navigation, alive });
      } catch (e) {
        // This catch also covers `openDashboard`, so a failure after a successful sign-in gets the
        // same prefix. Both fields keep their text.
        if (alive()) msg(`Login gagal: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <Heading>Masuk ke Presora</Heading>
      <Lead>
        Masuk dengan email untuk mengakses proyek, absensi, dan workspace perusahaan kamu.
      </Lead>
      <Field
        label="Email"
        icon="email-outline"
        hint={EMAIL_HINT}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="login-email"
      />
      <PasswordField
        label="Password"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        inputRef={passwordRef}
        returnKeyType="go"
        onSubmitEditing={() => {
          // `go` handles its own errors, so its promise can be dropped with `void`.
          if (!busy) void go();
        }}
        testID="login-password"
      />
      <View style={{ alignItems: 'flex-end' }}>
        <Button mode="text" disabled={busy} onPress={() => push(navigation, 'ForgotPasswordPage')}>
          Lupa password?
        </Button>
      </View>
      <MainAction busy={busy} label="Masuk" icon="login" onTap={() => void go()} />
      <View style={accountStyles.centerRow}>
        <Text style={accountStyles.muted}>Belum punya akun?</Text>
        <Button
          mode="text"
          disabled={busy}
          onPress={() => replaceWithRoute(navigation, 'RegisterUserPage')}
        >
          Daftar
        </Button>
      </View>
    </AccountScreen>
  );
}
