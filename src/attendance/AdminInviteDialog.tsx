/** "Undangan Admin": a code typed in, trimmed and upper-cased, sent to the backend. */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { InputField } from '../app/forms';
import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { acceptAdminInvite } from './data';

/**
 * Open for as long as it is mounted, so the parent closes it by no longer rendering it once
 * onClose is called. The typed code lives only in this component and is lost on unmount.
 */
export function AdminInviteDialog({
  alive,
  onClose,
}: {
  /**
   * Asked after a failed call; when it returns false, the failure message is not shown.
   */
  alive: () => boolean;
  /**
   * Gets true after the backend took the code, false on cancel or dismissal.
   */
  onClose: (accepted: boolean) => void;
}) {
  const [code, setCode] = useState('');
  const sending = useSingleFlight();
  const accept = async () => {
    // The field's autoCapitalize only guides the on-screen keyboard, so pasted lower case can
    // still arrive: ' adm-1a ' is sent as 'ADM-1A'.
    const value = code.trim().toUpperCase();
    // A blank field sends nothing and leaves the dialog open.
    if (!value) return;
    await sending.run(async () => {
      try {
        await acceptAdminInvite(value);
        onClose(true);
      } catch {
        // onClose is not called here, so the dialog stays open with the code still in the field,
        // ready to be corrected and sent again.
        if (alive()) msg('Undangan tidak valid / sudah dipakai.');
      }
    });
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>Undangan Admin</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.note}>Masukkan kode ADM yang diberikan langsung oleh Owner.</Text>
          <InputField
            label="Kode Admin"
            icon="shield-account"
            hint="ADM-XXXXXX"
            autoCapitalize="characters"
            value={code}
            onChangeText={setCode}
            testID="admin-code-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)}>Batal</Button>
          <Button onPress={() => void accept()}>Terima</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  note: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: palette.mutedInk },
  dialog: { backgroundColor: palette.white, borderRadius: 22 },
  dialogTitle: { fontFamily: fonts.display, color: palette.ink },
  dialogContent: { gap: 12 },
});
