/**
 * The new-password screen, shown when the app is opened through a recovery link. It can be
 * left only by saving: the new password is stored, the user is signed out and sent to login.
 */
import { useRef, useState } from 'react';
import { View, type TextInput as RNTextInput } from 'react-native';

import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { replaceStack, useAlive, type Nav } from '../app/navigation';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { palette } from '../ui/palette';
import { changePasswordAndSignOut } from './data';
import {
  AccountScreen,
  Heading,
  Lead,
  MainAction,
  PasswordField,
  accountStyles,
  useRefuseBack,
} from './parts';

/** The message for a new password and its repeat (taken as typed), or null when fine. */
export function newPasswordProblem(password: string, repeat: string): string | null {
  // Length is tested before equality, so "abc" with "abd" gets the length message, and "rahasia1"
  // with "rahasia2" the mismatch one. Nothing is trimmed: a trailing blank in one field alone
  // makes the two differ.
  if (password.length < 8) return 'Password minimal 8 karakter.';
  if (password !== repeat) return 'Konfirmasi password tidak sama.';
  return null;
}

/**
 * Blocks going back from the moment it is shown and lifts the block in one place only, after the
 * password has been saved. `save` validates, stores the password and signs out in a single call,
 * then unlocks and replaces the stack with the login page.
 */
export function ResetPasswordPage({ navigation }: { navigation: Nav }) {
  const alive = useAlive();
  // The hook refuses back navigation until the function it returns is called.
  const allowLeave = useRefuseBack(navigation);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  const repeatRef = useRef<RNTextInput>(null);

  const save = async () => {
    if (isRunning()) return;
    const problem = newPasswordProblem(password, repeat);
    if (problem) {
      msg(problem);
      return;
    }
    await run(async () => {
      try {
        // The user has to log in again after this call, which is why the way out leads to the
        // login page and not to the dashboard.
        await changePasswordAndSignOut(password);
        // If the screen is already gone, the message and the navigation are both skipped; the
        // password change stands.
        if (!alive()) return;
        msg('Password berhasil diubah. Silakan login kembali.');
        // Must come before `replaceStack`, since replacing the stack also leaves this screen and
        // the refusal could hold it back.
        allowLeave();
        replaceStack(navigation, 'LoginPage');
      } catch (e) {
        // `allowLeave` has not been called when saving fails, so the screen stays locked, with
        // both fields filled in for another try.
        if (alive()) msg(`Gagal mengubah password: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar={false} background={palette.formBackground}>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <Heading>Buat password baru</Heading>
      <Lead>Gunakan password baru yang belum pernah kamu bagikan ke orang lain.</Lead>
      <PasswordField
        label="Password Baru"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        returnKeyType="next"
        onSubmitEditing={() => repeatRef.current?.focus()}
        testID="reset-password"
      />
      <PasswordField
        label="Ulangi Password Baru"
        icon="lock-reset"
        value={repeat}
        onChangeText={setRepeat}
        inputRef={repeatRef}
        returnKeyType="done"
        onSubmitEditing={() => {
          // Submitting from the keyboard bypasses the button, hence the separate check.
          if (!busy) void save();
        }}
        testID="reset-repeat"
      />
      <MainAction
        busy={busy}
        label="Simpan Password Baru"
        icon="check-circle-outline"
        onTap={() => void save()}
      />
    </AccountScreen>
  );
}
