/** Creates a plain user account; the user then joins or creates a company on onboarding. */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput as RNTextInput } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { replaceStack, replaceWithRoute, useAlive, type Nav } from '../app/navigation';
import { openDashboard } from '../app/openDashboard';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { signUp } from './data';
import {
  AccountScreen,
  EMAIL_HINT,
  Field,
  Heading,
  Lead,
  MainAction,
  PHONE_HINT,
  PasswordField,
  accountStyles,
  phoneDigits,
} from './parts';

/**
 * Validates the form with `registrationProblem`, signs the user up and then takes one of two ways.
 * With a session it opens the dashboard; without one it shows a dialog about the confirmation mail
 * and, once that is closed, resets the stack to the welcome page. `go` waits for the dialog
 * through a promise whose resolver is kept in `dialogClosed` and called by `closeDialog`, so the
 * whole flow reads as one sequence inside `run`.
 */
export type UserRegistration = {
  fullName: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
};

/** The first failing check's message, in the order the form checks them; null when valid. */
export function registrationProblem(f: UserRegistration): string | null {
  // Name, e-mail and phone are judged without outer blanks; both passwords are compared and
  // measured as typed.
  const fullName = f.fullName.trim();
  const email = f.email.trim();
  const phone = f.phone.trim();
  // A single message covers all five fields, so the later checks can rely on none of them being
  // empty.
  if (!fullName || !email || !phone || !f.password || !f.confirm)
    return 'Lengkapi semua data dulu.';
  if (!email.includes('@')) return 'Masukkan email yang valid.';
  // The length is that of what `phoneDigits` returns, not of the typed text: a result of 7 is
  // refused, 8 passes.
  if (phoneDigits(phone).length < 8) return 'Masukkan nomor telepon yang valid.';
  // Seven characters fail, eight pass. The company form has its own, lower limit of six.
  if (f.password.length < 8) return 'Password minimal 8 karakter.';
  // Comes last, so a password that is both too short and repeated wrongly gets the length message
  // first.
  if (f.password !== f.confirm) return 'Konfirmasi password tidak sama.';
  return null;
}

/**
 * The refs let each field's submit key focus the next one, in the order name, e-mail, phone,
 * password, repeat; the last key submits.
 */
export function RegisterUserPage({ navigation }: { navigation: Nav }) {
  const alive = useAlive();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  const [confirmDialog, setConfirmDialog] = useState(false);
  // Holds the resolver while `go` waits for the dialog, and null otherwise. It is a ref because
  // changing it needs no render.
  const dialogClosed = useRef<(() => void) | null>(null);
  const emailRef = useRef<RNTextInput>(null);
  const phoneRef = useRef<RNTextInput>(null);
  const passwordRef = useRef<RNTextInput>(null);
  const confirmRef = useRef<RNTextInput>(null);

  // Serves both the button and a dismissal of the dialog. It has to call the resolver in either
  // case, or `go` would never finish and the page would stay busy. Clearing the ref afterwards
  // turns a second call into a no-op.
  const closeDialog = () => {
    setConfirmDialog(false);
    dialogClosed.current?.();
    dialogClosed.current = null;
  };

  const go = async () => {
    if (isRunning()) return;
    const problem = registrationProblem({
      fullName,
      email,
      phone,
      password,
      confirm,
    });
    if (problem) {
      msg(problem);
      return;
    }
    await run(async () => {
      try {
        const { signedIn } = await signUp(email.trim(), password, {
          full_name: fullName.trim(),
          phone: phone.trim(),
        });
        // Covers both branches below: if the screen is gone, neither the dialog nor the dashboard
        // is opened. The account exists by then all the same.
        if (!alive()) return;
        if (!signedIn) {
          // The executor runs at once, so the resolver is stored before the dialog is asked to
          // appear. While this promise is pending `run` has not ended, which keeps a second
          // sign-up from starting behind the dialog.
          await new Promise<void>((resolve) => {
            dialogClosed.current = resolve;
            setConfirmDialog(true);
          });
          // Asked again because the wait lasts as long as the user leaves the dialog open.
          if (alive()) replaceStack(navigation, 'WelcomePage', undefined, 'fade');
          return;
        }
        // Reached only with a session. A failure here is reported by the catch below under the
        // same prefix as a failed sign-up.
        await openDashboard({ nav: navigation, alive });
      } catch (e) {
        if (alive()) msg(`Gagal membuat akun: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <Heading>Daftar Akun</Heading>
      <Lead>Buat akun Presora menggunakan email dan nomor telepon.</Lead>
      <Field
        label="Nama Lengkap"
        icon="account-outline"
        value={fullName}
        onChangeText={setFullName}
        returnKeyType="next"
        onSubmitEditing={() => emailRef.current?.focus()}
        testID="register-name"
      />
      <Field
        label="Email"
        icon="email-outline"
        hint={EMAIL_HINT}
        value={email}
        onChangeText={setEmail}
        inputRef={emailRef}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        onSubmitEditing={() => phoneRef.current?.focus()}
        testID="register-email"
      />
      <Field
        label="Nomor Telepon"
        icon="phone-outline"
        hint={PHONE_HINT}
        value={phone}
        onChangeText={setPhone}
        inputRef={phoneRef}
        keyboardType="phone-pad"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="register-phone"
      />
      <PasswordField
        label="Password"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        inputRef={passwordRef}
        returnKeyType="next"
        onSubmitEditing={() => confirmRef.current?.focus()}
        testID="register-password"
      />
      <PasswordField
        label="Konfirmasi Password"
        icon="lock-reset"
        value={confirm}
        onChangeText={setConfirm}
        inputRef={confirmRef}
        returnKeyType="go"
        onSubmitEditing={() => {
          // The submit key is not disabled along with the button, so it checks `busy` itself.
          if (!busy) void go();
        }}
        testID="register-confirm"
      />
      <MainAction busy={busy} label="Buat Akun" icon="account-plus" onTap={() => void go()} />
      <View style={accountStyles.centerRow}>
        <Text style={accountStyles.muted}>Sudah punya akun?</Text>
        <Button
          mode="text"
          disabled={busy}
          onPress={() => replaceWithRoute(navigation, 'LoginPage')}
        >
          Masuk
        </Button>
      </View>

      <Portal>
        <Dialog visible={confirmDialog} onDismiss={closeDialog} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>Cek Email Kamu</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              Akun sudah dibuat. Buka email konfirmasi dari Presora, lalu kembali ke aplikasi dan
              tekan Masuk.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="contained" onPress={closeDialog}>
              Oke
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </AccountScreen>
  );
}

/**
 * The dialog sets its own background and text colours from the palette, in place of the theme
 * colours the library would use.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, borderRadius: 24 },
  dialogTitle: { fontFamily: fonts.display, color: palette.ink },
  dialogText: {
    fontFamily: fonts.medium,
    color: palette.ink,
    fontSize: 14,
    lineHeight: 21,
  },
});
