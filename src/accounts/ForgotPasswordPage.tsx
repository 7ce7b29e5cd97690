/** Asks the backend to send a password-reset e-mail whose link leads back into the app. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { _panel } from '../app/forms';
import { useSingleFlight } from '../app/hooks';
import { recoveryRedirectUrl } from '../app/incomingLinks';
import { msg } from '../app/messages';
import { useAlive, type Nav } from '../app/navigation';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { requestPasswordReset } from './data';
import {
  AccountScreen,
  EMAIL_HINT,
  Field,
  Heading,
  Lead,
  MainAction,
  accountStyles,
} from './parts';

/**
 * Keeps one screen in two states, told apart by `sent`: the form, and a confirmation that shows
 * the address used. The keyboard's submit key and the main button both lead to `send`, which
 * checks the address, requests the mail inside `run` and sets `sent` on success. The typed address
 * stays in state throughout, so returning to the form with the resend button finds it still filled
 * in, and nothing is sent again until the form is submitted.
 */
export function ForgotPasswordPage({ navigation }: { navigation: Nav }) {
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  const [sent, setSent] = useState(false);

  const send = async () => {
    // A call made while a request is running ends here, before the address check, so it shows no
    // message either.
    if (isRunning()) return;
    const mail = email.trim();
    // The check asks only for an "@". " budi@kantor " is trimmed to "budi@kantor" and passes,
    // while "budi" and an empty field are refused before any request is made.
    if (!mail.includes('@')) {
      msg('Masukkan email yang valid.');
      return;
    }
    await run(async () => {
      try {
        await requestPasswordReset(mail, recoveryRedirectUrl());
        // The user can leave during the request, so the screen is asked again after the await,
        // before its state changes.
        if (alive()) setSent(true);
      } catch (e) {
        // `sent` is still false here, so the form stays open with the address for another try.
        if (alive()) msg(`Gagal mengirim link reset password: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <Heading>{sent ? 'Cek email kamu' : 'Lupa password?'}</Heading>
      <Lead>
        {sent
          ? 'Presora sudah mengirim link untuk membuat password baru. Buka email tersebut lalu tekan link reset.'
          : 'Masukkan email akun Presora. Kami akan mengirim link untuk membuat password baru.'}
      </Lead>
      {!sent ? (
        <>
          <Field
            label="Email"
            icon="email-outline"
            hint={EMAIL_HINT}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={() => {
              // The submit key works apart from the button, so it needs its own busy check.
              if (!busy) void send();
            }}
            testID="forgot-email"
          />
          <MainAction
            busy={busy}
            label="Kirim Link Reset"
            icon="email-fast-outline"
            onTap={() => void send()}
          />
        </>
      ) : (
        <>
          <View
            style={[
              _panel({ color: palette.blueTint, border: palette.blueTint }),
              styles.sentPanel,
            ]}
          >
            <MaterialCommunityIcons name="email-outline" size={22} color={palette.primaryBlue} />
            <Text style={styles.sentEmail}>{email.trim()}</Text>
          </View>
          <Button mode="outlined" icon="refresh" onPress={() => setSent(false)}>
            Kirim Ulang
          </Button>
        </>
      )}
      <Button mode="text" icon="arrow-left" onPress={() => navigation.goBack()}>
        Kembali ke Login
      </Button>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  sentPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
  },
  sentEmail: {
    flex: 1,
    fontFamily: fonts.semibold,
    color: palette.ink,
    fontSize: 14,
  },
});
