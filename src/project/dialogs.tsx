/**
 * Small dialogs of the project screens, each resolving through a callback:
 * - `ConfirmDialog`: "Batal" gives false, the filled button true, dismissing counts as false;
 * - `WageDialog`: a digits-only "Upah Harian" field; the filled button gives the whole rupiah
 *   amount (0 when the field is empty) or, for a wage too long to store, says so and stays
 *   open; "Batal" or dismissing gives null.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { parseWage, WAGE_DIGITS, WAGE_EMPTY_ERROR, WAGE_ERROR } from '../app/format';
import { input } from '../app/forms';
import { msg } from '../app/messages';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  onClose,
}: {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onClose(false)} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)}>Batal</Button>
          <Button mode="contained" onPress={() => onClose(true)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function WageDialog({
  visible,
  title,
  text,
  initial,
  confirmLabel,
  onClose,
}: {
  visible: boolean;
  title: string;
  text?: string;
  initial: string;
  confirmLabel: string;
  onClose: (wage: number | null) => void;
}) {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    if (visible) setValue(initial);
  }, [visible, initial]);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onClose(null)} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {text ? <Text style={styles.text}>{text}</Text> : null}
          <TextInput
            {...input('Upah Harian', 'cash')}
            testID="wage-field"
            value={value}
            onChangeText={(t) => setValue(t.replace(/[^0-9]/g, ''))}
            keyboardType="number-pad"
            maxLength={WAGE_DIGITS}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(null)}>Batal</Button>
          <Button
            mode="contained"
            onPress={() => {
              const wage = parseWage(value);
              if (value.trim() === '') msg(WAGE_EMPTY_ERROR);
              else if (wage === null) msg(WAGE_ERROR);
              else onClose(wage);
            }}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, borderRadius: 24 },
  title: { fontFamily: fonts.display, color: palette.ink },
  content: { gap: 14 },
  text: { fontFamily: fonts.medium, color: palette.mutedInk, lineHeight: 20 },
});
