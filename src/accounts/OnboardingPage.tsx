/**
 * Where a signed-in user without an active membership chooses how to belong to a company:
 * create one (owner), join one with its code (worker), or accept an admin invitation. Every
 * success runs `openDashboard` again, which routes by the new membership.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive, type ScreenProps } from '../app/navigation';
import { openDashboard } from '../app/openDashboard';
import { errorText } from '../backend/errors';
import { Brand } from '../ui/components/Brand';
import { PButton } from '../ui/components/PButton';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { acceptAdminInvite, createCompany, joinCompanyByCode } from './data';
import { AccountScreen, Field, accountStyles } from './parts';

/**
 * Offers three independent routes into a company on one screen, each with its own text field.
 * Creating and joining go through `runBusy`, which calls the backend, opens the dashboard and
 * reports failures; the admin invitation follows the same pattern by itself, with its own busy
 * flags, messages and error clean-up. Each route checks its ref before starting and resets it in a
 * `finally`, so a failed attempt can be repeated.
 */
type Props = ScreenProps<'OnboardingPage'>;

/** A code as the backend expects it: trimmed and upper case. */
export function normalizeCode(code: string): string {
  // Only the ends are trimmed: " ps-ab12cd " becomes "PS-AB12CD", but a blank inside the code
  // stays.
  return code.trim().toUpperCase();
}

/**
 * Removes the first database-error prefix ("<ErrorKind>(message: ") from an error text, so
 * the procedure's own message comes first.
 */
export function withoutDatabaseErrorPrefix(text: string): string {
  // There is no global flag, so just the first match goes, and text after it is kept:
  // "DbError(message: Kode salah)" becomes "Kode salah)". The letters before "Error" may be
  // missing, and a text without the prefix comes back unchanged.
  return text.replace(/[A-Za-z]*(?:Exception|Error)\(message: /, '');
}

/**
 * The user's name arrives as a route parameter and is used for the greeting only; the backend
 * calls made here do not send it.
 */
export function OnboardingPage({ navigation, route }: Props) {
  const alive = useAlive();
  const fullName = route.params.fullName;
  const [companyName, setCompanyName] = useState('');
  const [companyCode, setCompanyCode] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // Shared by creating and joining, so while one of them runs the other is blocked as well. The
  // invitation has a separate pair.
  const [busy, setBusy] = useState(false);
  const [inviteBusy, setInviteBusy] = useState(false);
  // The refs decide whether an action may start. State set by a tap is visible only after the next
  // render, so a quick second tap could still see `busy` as false; a ref changes at once.
  const busyRef = useRef(false);
  const inviteBusyRef = useRef(false);
  const ctx = { nav: navigation, alive };

  // Does not look at `busyRef` itself: callers must test it first. `work` is passed as a function
  // so that the backend call starts only after the flags are set and its rejection lands in the
  // catch below.
  const runBusy = async (work: () => Promise<void>, failurePrefix: string) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
      // Runs only once `work` has succeeded. It sits inside the try, so a failure while opening
      // the dashboard is shown with the caller's prefix.
      if (alive()) await openDashboard(ctx);
    } catch (e) {
      if (alive()) msg(failurePrefix + errorText(e));
    } finally {
      // The ref is freed in every case, while the state is touched only if the screen is still
      // there.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const create = async () => {
    if (busyRef.current) return;
    const name = companyName.trim();
    // A blank name ends the attempt without a message, unlike a blank invitation code.
    if (!name) return;
    await runBusy(() => createCompany(name), 'Gagal: ');
  };

  const join = async () => {
    if (busyRef.current) return;
    const code = companyCode.trim();
    if (!code) return;
    // The trimmed code served for the empty check; `normalizeCode` adds the upper case, so
    // "ps-ab12cd" is sent as "PS-AB12CD".
    await runBusy(() => joinCompanyByCode(normalizeCode(code)), 'Gagal bergabung: ');
  };

  const acceptInvite = async () => {
    if (inviteBusyRef.current) return;
    // Normalised before the check, so a field of blanks counts as empty and gets the message.
    const code = normalizeCode(inviteCode);
    if (!code) {
      msg('Masukkan kode undangan Admin.');
      return;
    }
    inviteBusyRef.current = true;
    setInviteBusy(true);
    try {
      await acceptAdminInvite(code);
      // One check covers both the message and the dashboard. Returning here still passes through
      // the `finally`, so the ref is released.
      if (!alive()) return;
      msg('Undangan Admin diterima.');
      await openDashboard(ctx);
    } catch (e) {
      // Of the three actions, just this one strips the database prefix; `runBusy` shows the error
      // text as it comes.
      if (alive()) msg(`Gagal menerima undangan: ${withoutDatabaseErrorPrefix(errorText(e))}`);
    } finally {
      inviteBusyRef.current = false;
      if (alive()) setInviteBusy(false);
    }
  };

  return (
    <AccountScreen navigation={navigation} topBar={false}>
      <View style={accountStyles.brand}>
        <Brand />
      </View>
      <Text style={styles.hello}>{`Halo, ${fullName} 👋`}</Text>
      <Text style={accountStyles.muted}>Pilih cara masuk ke perusahaan.</Text>

      <Field
        label="Nama Perusahaan"
        icon="domain"
        value={companyName}
        onChangeText={setCompanyName}
        testID="onboarding-company-name"
      />
      <PButton
        label="Buat Perusahaan"
        icon="domain-plus"
        onTap={busy ? () => {} : () => void create()}
      />

      <Text style={styles.or}>ATAU</Text>

      <Field
        label="Kode Perusahaan"
        icon="key-variant"
        hint="PS-XXXXXX"
        value={companyCode}
        onChangeText={setCompanyCode}
        autoCapitalize="characters"
        testID="onboarding-company-code"
      />
      <PButton
        label="Gabung sebagai Pekerja"
        icon="account-multiple-plus"
        onTap={busy ? () => {} : () => void join()}
      />

      <View style={[_panel(), styles.inviteCard]}>
        <View style={styles.inviteHead}>
          <View style={styles.badge}>
            <MaterialCommunityIcons name="shield-account" size={22} color={palette.primaryBlue} />
          </View>
          <View style={{ flex: 1 }}>
            <Text style={styles.inviteTitle}>Diundang sebagai Admin?</Text>
            <Text style={styles.inviteNote}>Kode Admin hanya bisa dibuat oleh Owner.</Text>
          </View>
        </View>
        <Field
          label="Kode Undangan Admin"
          icon="shield-outline"
          hint="ADM-XXXXXX"
          value={inviteCode}
          onChangeText={setInviteCode}
          autoCapitalize="characters"
          testID="onboarding-invite-code"
        />
        <Button
          mode="contained"
          disabled={inviteBusy}
          icon={
            inviteBusy
              ? ({ size }) => <ActivityIndicator size={size} color={palette.mutedInk} />
              : 'shield-check'
          }
          onPress={() => void acceptInvite()}
          style={styles.inviteButton}
          contentStyle={styles.inviteButtonContent}
          labelStyle={styles.inviteButtonLabel}
        >
          {inviteBusy ? 'Memeriksa...' : 'Terima Undangan Admin'}
        </Button>
      </View>
    </AccountScreen>
  );
}

/**
 * The badge is a circle because its radius, 21, is half of its side, 42. The button label sets
 * `fontWeight` to normal so that the bold look comes from the font family alone.
 */
const styles = StyleSheet.create({
  hello: {
    fontFamily: fonts.display,
    fontSize: 28,
    letterSpacing: -0.7,
    color: palette.ink,
  },
  or: {
    textAlign: 'center',
    // 18 of space on each side, of which the column's gap gives 14
    marginVertical: 4,
    fontFamily: fonts.bold,
    color: palette.mutedInk,
    letterSpacing: 1,
  },
  inviteCard: { padding: 18, gap: 14, alignItems: 'stretch', marginTop: 10 },
  inviteHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteTitle: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  inviteNote: {
    fontFamily: fonts.medium,
    fontSize: 13,
    color: palette.mutedInk,
  },
  inviteButton: { borderRadius: 16 },
  inviteButtonContent: { paddingVertical: 8 },
  inviteButtonLabel: { fontFamily: fonts.bold, fontWeight: 'normal' },
});
