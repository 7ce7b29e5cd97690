/**
 * One worker's project memberships with the daily wage in each, and the dialog that changes it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';

import { money } from '../app/format';
import { InputField } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { filledButton, textButton } from './buttons';
import { listWorkerProjects, setDailyWage, type WorkerProject } from './data';
import { listContent, listPage } from './listPage';
import { digitsOnly, textOr, wageFromField } from './logic';

export type WorkerDetailPageParams = ScreenParams['WorkerDetailPage'];

type Props = ScreenProps<'WorkerDetailPage'>;

/** Longest wage the field takes: nine digits stay inside the database's integer range. */
const WAGE_DIGITS = 9;

export function WorkerDetailPage({ navigation, route: { params } }: Props) {
  const { userId, fullName } = params;
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<WorkerProject[]>([]);
  const [editing, setEditing] = useState<WorkerProject | null>(null);
  const [field, setField] = useState('');
  const answer = useRef<((value: number | null) => void) | null>(null);

  const load = useCallback(async () => {
    try {
      const list = await listWorkerProjects(userId);
      if (!alive()) return;
      setRows(list);
    } catch (e) {
      if (alive()) msg(`Gagal: ${errorText(e)}`);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive, userId]);

  useEffect(() => {
    void load();
  }, [load]);

  const wage = useCallback(
    async (row: WorkerProject) => {
      const value = await new Promise<number | null>((resolve) => {
        answer.current = resolve;
        setField(
          row.daily_wage === null || row.daily_wage === undefined ? '0' : String(row.daily_wage),
        );
        setEditing(row);
      });
      if (value === null || !alive()) return;
      try {
        await setDailyWage(String(row.project_id), userId, value);
      } catch (e) {
        if (alive()) msg(`Gagal: ${errorText(e)}`);
      }
      if (alive()) await load();
    },
    [alive, load, userId],
  );

  const close = (value: number | null) => {
    setEditing(null);
    answer.current?.(value);
    answer.current = null;
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.BackAction accessibilityLabel="Kembali" onPress={() => navigation.goBack()} />
        <Appbar.Content title={fullName} />
      </Appbar.Header>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(r) => String(r.project_id)}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <EmptyState
              title="Belum ada proyek"
              message="Worker belum join proyek."
              icon="clipboard-text-outline"
            />
          }
          renderItem={({ item }) => (
            <View style={styles.card} testID={`membership-${String(item.project_id)}`}>
              <View style={styles.flex}>
                <Text style={styles.name}>{textOr(item.projects?.name, 'Proyek')}</Text>
                <Text style={styles.wage}>{`${money(item.daily_wage ?? 0)} / hari`}</Text>
              </View>
              <Button mode="text" {...textButton} onPress={() => void wage(item)}>
                Ubah Upah
              </Button>
            </View>
          )}
        />
      )}

      <Portal>
        <Dialog visible={editing !== null} onDismiss={() => close(null)}>
          <Dialog.Title style={styles.dialogTitle}>Upah Harian</Dialog.Title>
          <Dialog.Content>
            <InputField
              label="Upah per hari"
              icon="cash"
              value={field}
              onChangeText={(t) => setField(digitsOnly(t).slice(0, WAGE_DIGITS))}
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
            <Button mode="contained" {...filledButton} onPress={() => close(wageFromField(field))}>
              Simpan
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  ...listPage,
  list: { ...listContent, gap: 10 },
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
