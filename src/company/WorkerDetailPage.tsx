/**
 * One worker's project memberships with the daily wage in each, and the dialog that changes it.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import {
  money,
  parseWage,
  WAGE_DIGITS,
  WAGE_EMPTY_ERROR,
  WAGE_ERROR,
  WAGE_SAVED,
} from '../app/format';
import { InputField } from '../app/forms';
import { useDialogAnswer, useLoad } from '../app/hooks';
import { ListScreen } from '../app/ListScreen';
import { msg } from '../app/messages';
import { useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { filledButton, textButton } from './buttons';
import { listWorkerProjects, setDailyWage, type WorkerProject } from './data';
import { digitsOnly, textOr } from './logic';

export type WorkerDetailPageParams = ScreenParams['WorkerDetailPage'];

type Props = ScreenProps<'WorkerDetailPage'>;

/**
 * One dialog serves every row. Pressing a row's button runs wage, which opens the dialog through
 * ask and waits; WageDialog ends that wait through close, with a number to save or null to cancel.
 * The typed text lives here in field, so it can be filled before the dialog shows.
 */
export function WorkerDetailPage({ navigation, route: { params } }: Props) {
  const { userId, fullName } = params;
  const alive = useAlive();
  const [field, setField] = useState('');
  // Stays the same function until userId changes, so typing in the dialog, which renders this page
  // again, does not give useLoad a new reader.
  const read = useCallback(() => listWorkerProjects(userId), [userId]);
  const { data: rows, loading, load } = useLoad<WorkerProject[]>(read, [], 'Gagal: ');
  const { asked: editing, ask, answer: close } = useDialogAnswer<WorkerProject, number | null>();

  const wage = useCallback(
    async (row: WorkerProject) => {
      // Set before asking, so the dialog opens with this row's wage and not with what was typed
      // for the previous one. A missing wage becomes '0', and 150000 becomes '150000'.
      setField(
        row.daily_wage === null || row.daily_wage === undefined ? '0' : String(row.daily_wage),
      );
      const value = await ask(row);
      // Compares with null explicitly because 0 is a wage that can be saved; a plain falsy check
      // would treat it as a cancel. The page may also have been left while the dialog was waiting.
      if (value === null || !alive()) return;
      try {
        await setDailyWage(String(row.project_id), userId, value);
        if (alive()) msg(WAGE_SAVED);
      } catch (e) {
        // Checked again because the page can go away during the request; the message is then
        // dropped.
        if (alive()) msg(`Gagal: ${errorText(e)}`);
      }
      // Runs after a failed save as well. If the membership was removed in the meantime, the
      // reload takes its card off the list.
      if (alive()) await load();
    },
    [alive, ask, load, userId],
  );

  return (
    <ListScreen
      title={fullName}
      onBack={() => navigation.goBack()}
      loading={loading}
      contentStyle={styles.list}
      list={{
        data: rows,
        // Keys must be unique in the list, so this relies on a worker having at most one row per
        // project.
        keyExtractor: (r) => String(r.project_id),
        ListEmptyComponent: (
          <EmptyState
            title="Belum ada proyek"
            message="Worker belum join proyek."
            icon="clipboard-text-outline"
          />
        ),
        // A null wage is shown as 0 here, the same reading the dialog uses when it is prefilled.
        renderItem: ({ item }) => (
          <View style={styles.card} testID={`membership-${String(item.project_id)}`}>
            <View style={styles.flex}>
              <Text style={styles.name}>{textOr(item.projects?.name, 'Proyek')}</Text>
              <Text style={styles.wage}>{`${money(item.daily_wage ?? 0)} / hari`}</Text>
            </View>
            <Button mode="text" {...textButton} onPress={() => void wage(item)}>
              Ubah Upah
            </Button>
          </View>
        ),
      }}
      overlay={
        <WageDialog visible={editing !== null} field={field} onChange={setField} onClose={close} />
      }
    />
  );
}

/**
 * Holds no state of its own: the text comes in as field and each edit goes out through onChange.
 * Tapping outside and "Batal" both answer null, so a waiting wage call is released in either case.
 */
function WageDialog({
  visible,
  field,
  onChange,
  onClose: close,
}: {
  visible: boolean;
  field: string;
  onChange: (text: string) => void;
  onClose: (value: number | null) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => close(null)}>
        <Dialog.Title style={styles.dialogTitle}>Upah Harian</Dialog.Title>
        <Dialog.Content>
          <InputField
            label="Upah per hari"
            icon="cash"
            value={field}
            onChangeText={(t) => onChange(digitsOnly(t))}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={WAGE_DIGITS}
            autoFocus
            testID="wage-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...textButton} onPress={() => close(null)}>
            Batal
          </Button>
          <Button
            mode="contained"
            {...filledButton}
            onPress={() => {
              // The empty check comes first so that a blank field gets its own message. Typing
              // 'abc' leaves no digits and ends there, while '0' parses to 0 and closes with it.
              // After either error close is not called, so the dialog stays open for a correction.
              const wage = parseWage(field);
              if (field.trim() === '') msg(WAGE_EMPTY_ERROR);
              else if (wage === null) msg(WAGE_ERROR);
              else close(wage);
            }}
          >
            Simpan
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * flex lets the name and wage take the width that the button leaves over, which keeps the buttons
 * aligned at the right edge.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  flex: { flex: 1 },
  name: { color: palette.ink, fontFamily: fonts.bold, fontSize: 15 },
  dialogTitle: { fontFamily: fonts.display, color: palette.ink },
  wage: { color: palette.primaryBlue, fontFamily: fonts.semibold, fontSize: 14, marginTop: 2 },
});
