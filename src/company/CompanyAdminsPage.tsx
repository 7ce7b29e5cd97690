/**
 * Who manages the company (the owner and the company admins), the owner's single-use admin
 * invite codes, and taking admin rights away again. Opened by owners only.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Menu, Portal, Text, Tooltip } from 'react-native-paper';

import { copyText } from '../app/clipboard';
import { _panel } from '../app/forms';
import { useDialogAnswer, useLoad, useSingleFlight } from '../app/hooks';
import { ListScreen } from '../app/ListScreen';
import { msg } from '../app/messages';
import { useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { filledButton, filledIconButton, textButton } from './buttons';
import {
  createAdminInvite,
  demoteAdmin as demoteAdminRow,
  listCompanyManagers,
  listPendingInvites,
  revokeAdminInvite,
  type AdminInvite,
} from './data';
import { expiryLabel, sortManagers, type Manager } from './logic';

export type CompanyAdminsPageParams = ScreenParams['CompanyAdminsPage'];

type Props = ScreenProps<'CompanyAdminsPage'>;

/**
 * What the invite dialog needs of a new invite. The expiry is passed unread to `expiryLabel`,
 * which is why its type can stay open.
 */
type InviteShown = { code: string; expiresAt: unknown };

/**
 * The data shown until the first load has finished. Being a module constant, it is the same object
 * on every render.
 */
const NOBODY: { people: Manager[]; invites: AdminInvite[] } = { people: [], invites: [] };

/**
 * Holds all state and actions of the page, while the cards and dialogs below only draw what they
 * are given and report taps. Every change on the server is followed by `load`, so the lists show
 * what the backend holds rather than a local guess.
 */
export function CompanyAdminsPage({ navigation, route: { params } }: Props) {
  const { companyId, companyName } = params;
  const alive = useAlive();
  // The two lists are read side by side and shown as one result. If either request fails the whole
  // read fails, so fresh managers never appear next to missing invites. The managers are sorted
  // here; the invites keep the order in which they arrive.
  const read = useCallback(async () => {
    const [managers, pending] = await Promise.all([
      listCompanyManagers(companyId),
      listPendingInvites(companyId),
    ]);
    return { people: sortManagers(managers), invites: pending };
  }, [companyId]);
  const { data, loading, refreshing, load, refresh } = useLoad(
    read,
    NOBODY,
    'Gagal mengambil Admin Perusahaan: ',
  );
  const { people, invites } = data;
  // Guards the creation: while it is busy the invite button is disabled and shows its spinner, so
  // a double tap does not make two codes.
  const creation = useSingleFlight();
  const creating = creation.busy;
  // Each dialog is driven by a question: `ask` stores what to show and gives a promise, `asked` is
  // non-null while the dialog is open, and `answer` closes it and lets the waiting action
  // continue. This one has no answer to give, only the moment of closing.
  const inviteDialog = useDialogAnswer<InviteShown, void>();
  const shownInvite = inviteDialog.asked;
  // Here the answer matters: true to take the rights away, false for the cancel button and for
  // dismissing the dialog.
  const demotion = useDialogAnswer<Manager, boolean>();
  const demoting = demotion.asked;

  const copyInviteCode = useCallback(
    (code: string) => copyText(code, 'Kode Admin disalin.', alive),
    [alive],
  );

  // Creates an invite, copies its code, shows it in the dialog and reloads the list once the
  // dialog is closed. Only the creation and the copy run inside the single flight, so the button's
  // spinner does not last for as long as the user keeps the dialog open.
  const createInvite = useCallback(async () => {
    const created = await creation.run(async () => {
      let invite: InviteShown;
      try {
        invite = await createAdminInvite(companyId);
      } catch (e) {
        if (alive()) msg(`Gagal membuat undangan Admin: ${errorText(e)}`);
        // Null tells the code after the flight that there is no invite to show. The message has
        // already been given here.
        return null;
      }
      // The code is on the clipboard before the dialog opens. A failed copy is reported, and
      // the invite exists all the same: the list is reloaded at once so it shows the live
      // code, and the dialog (whose code box copies again) opens as usual.
      return { invite, copied: await copyText(invite.code, null, alive) };
    });
    // Stops after a failed request, and also when the page was left meanwhile. In the second case
    // the invite exists on the server and will be listed the next time the page loads.
    if (!created || !alive()) return;
    if (!created.copied) await load();
    if (!alive()) return;
    // Waits until the user closes the dialog, by its button or by dismissing it. The reload below
    // therefore normally happens behind a closed dialog and adds the new code to the waiting list.
    await inviteDialog.ask(created.invite);
    if (!alive()) return;
    await load();
  }, [alive, companyId, creation, inviteDialog, load]);

  // Takes a pending code back without a question, since a new one is a single tap away. On failure
  // the list is not reloaded, so the card stays and the user can try again.
  const revokeInvite = useCallback(
    async (invite: AdminInvite) => {
      try {
        await revokeAdminInvite(String(invite.id));
        if (!alive()) return;
        await load();
      } catch (e) {
        if (alive()) msg(`Gagal mencabut kode: ${errorText(e)}`);
      }
    },
    [alive, load],
  );

  // Turns an admin back into a worker: question, change on the server, reload, then the message.
  // Nothing is sent before the question has been answered with yes.
  const demoteAdmin = useCallback(
    async (person: Manager) => {
      // The card offers the menu to admins only. Checking the role again here keeps the owner out
      // of reach even if the action is wired to another control later.
      if (person.role !== 'admin') return;
      const confirmed = await demotion.ask(person);
      // False comes from the cancel button or from dismissing the dialog. A yes that arrives after
      // the page was left is dropped as well.
      if (!confirmed || !alive()) return;
      try {
        await demoteAdminRow(companyId, person.user_id);
        if (!alive()) return;
        await load();
        // Comes after the awaited reload, so the success message does not appear ahead of the
        // refreshed list.
        if (alive()) msg('Akses Admin berhasil dicabut.');
      } catch (e) {
        if (alive()) msg(`Gagal mencabut Admin: ${errorText(e)}`);
      }
    },
    [alive, companyId, demotion, load],
  );

  // The wrapper swallows the press event that the button passes to its handler, since this
  // dialog's answer takes no value. The demotion dialog passes an explicit boolean and can use
  // `answer` directly.
  const finishInviteDialog = () => inviteDialog.answer();
  const finishDemotionDialog = demotion.answer;

  return (
    <ListScreen
      title="Admin Perusahaan"
      onBack={() => navigation.goBack()}
      loading={loading}
      refresh={{ refreshing, onRefresh: refresh }}
      contentStyle={styles.list}
      overlay={
        <Portal>
          <InviteDialog
            invite={shownInvite}
            companyName={companyName}
            onCopy={(code) => void copyInviteCode(code)}
            onDone={finishInviteDialog}
          />
          <DemotionDialog
            person={demoting}
            companyName={companyName}
            onAnswer={finishDemotionDialog}
          />
        </Portal>
      }
    >
      <LinearGradient
        colors={[palette.primaryBlue, palette.brightBlue]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.banner}
      >
        <Text style={styles.bannerTitle}>{companyName}</Text>
        <Text style={styles.bannerText}>
          Admin Perusahaan otomatis dapat melihat dan mengelola semua proyek. Tidak perlu diundang
          ulang di setiap proyek.
        </Text>
      </LinearGradient>

      <Button
        mode="contained"
        icon="account-plus"
        {...filledIconButton}
        loading={creating}
        disabled={creating}
        onPress={() => void createInvite()}
      >
        Undang Admin Perusahaan
      </Button>

      <Text style={styles.heading}>Akses Perusahaan</Text>
      {people.map((person) => (
        <PersonCard
          key={person.user_id}
          person={person}
          onDemote={() => void demoteAdmin(person)}
        />
      ))}

      {invites.length > 0 ? (
        <>
          <Text style={styles.heading}>Undangan Menunggu</Text>
          {invites.map((invite) => (
            <InviteRow
              key={String(invite.id)}
              invite={invite}
              onCopy={() => void copyInviteCode(String(invite.invite_code ?? ''))}
              onRevoke={() => void revokeInvite(invite)}
            />
          ))}
        </>
      ) : null}
    </ListScreen>
  );
}

/** The invite just created: its code (tap to copy again) and how long it stays valid. */
function InviteDialog({
  invite,
  companyName,
  onCopy,
  onDone,
}: {
  /**
   * Null while nothing is being shown. The dialog stays rendered then, just not visible, so the
   * texts below must cope with a missing invite.
   */
  invite: InviteShown | null;
  companyName: string;
  /**
   * Called only with a real invite. This copy reports its success, unlike the silent first copy in
   * `createInvite`.
   */
  onCopy: (code: string) => void;
  /**
   * The button and dismissing the dialog both end here. One of them has to call it, or
   * `createInvite` would wait for good and never do its final reload.
   */
  onDone: () => void;
}) {
  return (
    <Dialog visible={invite !== null} onDismiss={onDone}>
      <Dialog.Icon icon="shield-account" color={palette.primaryBlue} />
      <Dialog.Title style={[styles.dialogTitle, styles.inviteDialogTitle]}>
        Undangan Admin
      </Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <Text>
          {`Kode ini memberi akses Admin ke SEMUA proyek ${companyName}, termasuk proyek baru nanti.`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Salin kode undangan"
          style={styles.codeBox}
          onPress={() => invite && onCopy(invite.code)}
        >
          <Text style={styles.dialogCode}>{invite?.code ?? ''}</Text>
          <Icon source="content-copy" size={22} color={palette.primaryBlue} />
        </Pressable>
        <Text style={styles.small}>
          {`Kode berlaku 15 menit • sampai ${expiryLabel(invite?.expiresAt)}`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" {...filledButton} onPress={onDone}>
          Selesai
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks before an admin goes back to being a worker. */
function DemotionDialog({
  person,
  companyName,
  onAnswer,
}: {
  /**
   * The admin in question, or null while the dialog is hidden. The name then falls back to an
   * empty text.
   */
  person: Manager | null;
  companyName: string;
  /**
   * Every way out must answer, since `demoteAdmin` is waiting: the red button gives true, "Batal"
   * and dismissing give false.
   */
  onAnswer: (confirmed: boolean) => void;
}) {
  return (
    <Dialog visible={person !== null} onDismiss={() => onAnswer(false)}>
      <Dialog.Title style={styles.dialogTitle}>Cabut akses Admin?</Dialog.Title>
      <Dialog.Content>
        <Text>
          {`${person?.full_name ?? ''} akan kehilangan akses Admin ke seluruh proyek ${companyName}. Akunnya tetap menjadi anggota perusahaan sebagai Worker.`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button {...textButton} onPress={() => onAnswer(false)}>
          Batal
        </Button>
        <Button
          mode="contained"
          {...filledButton}
          buttonColor={palette.dangerDark}
          onPress={() => onAnswer(true)}
        >
          Cabut Admin
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** A pending invite code with its expiry, copy and revoke. */
function InviteRow({
  invite,
  onCopy,
  onRevoke,
}: {
  /**
   * A row without a code shows "-", while the page's copy handler is given an empty text for it.
   * The dash is for display and is never copied.
   */
  invite: AdminInvite;
  onCopy: () => void;
  /**
   * Acts at once: no dialog stands between this button and the request.
   */
  onRevoke: () => void;
}) {
  // The test id carries the invite's id, so a card can be found among several invites.
  return (
    <View style={[_panel({}), styles.row]} testID={`invite-${String(invite.id)}`}>
      <View style={[styles.avatar, { backgroundColor: palette.blueTint }]}>
        <Icon source="email-mark-as-unread" size={22} color={palette.primaryBlue} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.inviteCode}>{String(invite.invite_code ?? '-')}</Text>
        <Text style={styles.small}>{`Berlaku sampai ${expiryLabel(invite.expires_at)}`}</Text>
      </View>
      <Tooltip title="Salin kode">
        <IconButton
          icon="content-copy"
          style={styles.iconButton}
          iconColor={palette.primaryBlue}
          accessibilityLabel="Salin kode"
          onPress={onCopy}
        />
      </Tooltip>
      <Tooltip title="Cabut undangan">
        <IconButton
          icon="close"
          style={styles.iconButton}
          iconColor={palette.dangerDark}
          accessibilityLabel="Cabut undangan"
          onPress={onRevoke}
        />
      </Tooltip>
    </View>
  );
}

/**
 * One manager's card. The owner's is amber and has no menu; an admin's is blue and its menu holds
 * the single entry that starts the demotion.
 */
function PersonCard({ person, onDemote }: { person: Manager; onDemote: () => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening mounts a fresh menu that is visible from its first render. Paper's menu runs
  // a closing animation when it mounts closed, and that animation's end removes the menu's
  // content: a menu opened within that time (a list just loaded) would stay invisible and
  // ignore further taps. The key stays the same while the menu closes, so closing animates.
  const [opening, setOpening] = useState(0);
  // Chooses the colours, icon and chip text only. The menu depends on its own check for the admin
  // role, so a person with any other role would look like an admin here but get no menu.
  const owner = person.role === 'owner';
  return (
    <View style={[_panel({}), styles.row]} testID={`manager-${person.user_id}`}>
      <View
        style={[styles.avatar, { backgroundColor: owner ? palette.amberTint : palette.blueTint }]}
      >
        <Icon
          source={owner ? 'trophy-award' : 'shield-account'}
          size={22}
          color={owner ? palette.amber : palette.primaryBlue}
        />
      </View>
      {/* The chip sits under the name and phone rather than beside them, so on a phone's
          width the name keeps the card's full text column and the number never breaks. */}
      <View style={[styles.flex, styles.personText]}>
        <Text style={styles.name}>{person.full_name}</Text>
        <Text style={styles.small} numberOfLines={1}>
          {person.phone}
        </Text>
        <View
          style={[styles.chip, { backgroundColor: owner ? palette.amberTint : palette.blueTint }]}
        >
          <Text
            style={[styles.chipText, { color: owner ? palette.amberDark : palette.primaryBlue }]}
            numberOfLines={1}
          >
            {owner ? 'Owner' : 'Admin Perusahaan'}
          </Text>
        </View>
      </View>
      {person.role === 'admin' ? (
        <Menu
          key={opening}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          anchor={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Menu ${person.full_name}`}
              onPress={() => {
                // Both updates come from one press and are rendered together: `opening` goes from
                // 0 to 1 while `menuOpen` turns true, so the menu with the new key mounts already
                // visible. Closing changes `menuOpen` alone and keeps the key.
                setOpening((n) => n + 1);
                setMenuOpen(true);
              }}
              style={styles.menuButton}
            >
              <Icon source="dots-vertical" size={22} color={palette.mutedInk} />
            </Pressable>
          }
        >
          <Menu.Item
            leadingIcon={({ size }) => (
              <Icon source="shield-remove" size={size} color={palette.dangerDark} />
            )}
            title="Cabut akses Admin"
            titleStyle={{ color: palette.dangerDark }}
            onPress={() => {
              // The menu is closed before the demotion starts, so it does not stay open alongside
              // the confirmation dialog.
              setMenuOpen(false);
              onDemote();
            }}
          />
        </Menu>
      ) : null}
    </View>
  );
}

/**
 * Round shapes rest on a radius of half the side, 21 for the 42 wide avatar and 20 for the 40 wide
 * menu button, so size and radius must change together. The wide letter spacing on both code
 * styles keeps the characters apart for reading a code aloud or typing it.
 */
const styles = StyleSheet.create({
  list: { gap: 12 },
  banner: { borderRadius: 20, padding: 20, gap: 8 },
  bannerTitle: { color: palette.white, fontFamily: fonts.display, fontSize: 26 },
  bannerText: { color: palette.white, fontFamily: fonts.medium, fontSize: 14 },
  heading: { color: palette.ink, fontFamily: fonts.display, fontSize: 18, marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  name: { color: palette.ink, fontFamily: fonts.bold, fontSize: 15 },
  small: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 12 },
  personText: { gap: 2 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 4,
  },
  chipText: { fontFamily: fonts.semibold, fontSize: 12 },
  inviteCode: {
    color: palette.primaryBlue,
    fontFamily: fonts.bold,
    fontSize: 16,
    letterSpacing: 2,
  },
  // No outer margin: the row's gap spaces the buttons, leaving the expiry line room for one line.
  iconButton: { margin: 0 },
  menuButton: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  dialogTitle: { fontFamily: fonts.display, color: palette.ink },
  inviteDialogTitle: { textAlign: 'center' },
  dialogContent: { gap: 12 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: palette.blueTint,
    borderRadius: 16,
    padding: 16,
  },
  dialogCode: {
    color: palette.primaryBlue,
    fontFamily: fonts.bold,
    fontSize: 26,
    letterSpacing: 2,
  },
});
