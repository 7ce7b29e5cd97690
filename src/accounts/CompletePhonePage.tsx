/**
 * Collects the phone number of a signed-in account that has none. Opened by `openDashboard`
 * for a result: it closes with true once the number is saved, and cannot be left otherwise.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { _panel } from '../app/forms';
import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive, useFinish, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { currentUser, savePhone } from './data';
import {
  AccountScreen,
  Field,
  Heading,
  Lead,
  MainAction,
  PHONE_HINT,
  accountStyles,
  phoneDigits,
  useRefuseBack,
} from './parts';

type Props = ScreenProps<'CompletePhonePage'>;

/**
 * `save` checks the input, stores the number and closes the page with true. Every other outcome
 * leaves the page open with the typed text still in `phone`, ready for another try.
 */
export function CompletePhonePage({ navigation, route }: Props) {
  const alive = useAlive();
  const allowLeave = useRefuseBack(navigation);
  const finish = useFinish<'CompletePhonePage'>(navigation, route.params);
  const [phone, setPhone] = useState('');
  const { busy, isRunning, run } = useSingleFlight();

  const save = async () => {
    // Asked at the moment of the call, whereas `busy` is the value from the last render and could
    // be out of date on a quick second tap.
    if (isRunning()) return;
    const value = phone.trim();
    // The length is taken from what `phoneDigits` returns, but `value` is what gets saved, so
    // apart from the trimmed ends the number is stored as typed.
    if (phoneDigits(value).length < 8) {
      msg('Masukkan nomor telepon yang valid.');
      return;
    }
    await run(async () => {
      try {
        const user = await currentUser();
        // Without a user nothing is saved and no message appears. If the page went away during the
        // wait, the save is not started either.
        if (!user || !alive()) return;
        await savePhone(user, value);
        // Checked again because the page can go away while the save is under way; the number is
        // then stored, but there is nothing left to close.
        if (alive()) {
          // Must come before `finish`, as the page refuses to be left until this is called.
          allowLeave();
          finish(true);
        }
      } catch (e) {
        // A failure that arrives after the page is gone is dropped without a message.
        if (alive()) msg(`Gagal menyimpan nomor telepon: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar={false} background={palette.formBackground}>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <View style={[_panel(), accountStyles.card]}>
        <View style={styles.tile}>
          <MaterialCommunityIcons name="phone-outline" size={26} color={palette.primaryBlue} />
        </View>
        <Heading>Lengkapi nomor telepon</Heading>
        <Lead>
          Satu langkah lagi. Nomor telepon wajib diisi sebelum akun Presora bisa digunakan.
        </Lead>
        <Field
          label="Nomor Telepon"
          icon="phone-outline"
          hint={PHONE_HINT}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          returnKeyType="done"
          onSubmitEditing={() => {
            // The keyboard's done key does not pass through the button, so it needs its own check.
            // The promise can be left unawaited because `save` catches errors from the account
            // calls itself.
            if (!busy) void save();
          }}
          testID="complete-phone"
        />
        <MainAction
          busy={busy}
          label="Simpan & Lanjutkan"
          icon="arrow-right"
          onTap={() => void save()}
        />
        <Text style={styles.note}>
          Nomor ini disimpan di profil Presora dan dapat digunakan perusahaan untuk menghubungi
          kamu.
        </Text>
      </View>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: {
    fontFamily: fonts.medium,
    fontSize: 12,
    lineHeight: 18,
    color: palette.mutedInk,
  },
});
