/**
 * The company's active workers with name and phone; a row opens the worker's projects and wages.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text } from 'react-native-paper';

import { msg } from '../app/messages';
import { route, useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { listWorkers, type WorkerEntry } from './data';
import { listContent, listPage } from './listPage';
import { initialOf } from './logic';

export type WorkersPageParams = ScreenParams['WorkersPage'];

type Props = ScreenProps<'WorkersPage'>;

export function WorkersPage({ navigation, route: { params } }: Props) {
  const { companyId } = params;
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [workers, setWorkers] = useState<WorkerEntry[]>([]);

  const load = useCallback(async () => {
    try {
      const rows = await listWorkers(companyId);
      if (!alive()) return;
      setWorkers(rows);
    } catch (e) {
      if (alive()) msg(`Gagal: ${errorText(e)}`);
    } finally {
      if (alive()) setLoading(false);
    }
  }, [alive, companyId]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  }, [alive, load]);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.BackAction accessibilityLabel="Kembali" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Pekerja" />
      </Appbar.Header>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <FlatList
          data={workers}
          keyExtractor={(w) => w.user_id}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
          ListEmptyComponent={
            <EmptyState
              title="Belum ada pekerja"
              message="Bagikan kode perusahaan."
              icon="account-group"
            />
          }
          renderItem={({ item }) => (
            <WorkerRow
              worker={item}
              onPress={() =>
                route(navigation, 'WorkerDetailPage', {
                  userId: item.user_id,
                  fullName: item.full_name,
                })
              }
            />
          )}
        />
      )}
    </View>
  );
}

function WorkerRow({ worker, onPress }: { worker: WorkerEntry; onPress: () => void }) {
  const letter = initialOf(worker.full_name);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`worker-${worker.user_id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        {letter ? (
          <Text style={styles.letter}>{letter}</Text>
        ) : (
          <Icon source="account" size={22} color={palette.primaryBlue} />
        )}
      </View>
      <View style={styles.flex}>
        <Text style={styles.name}>{worker.full_name}</Text>
        <Text style={styles.phone}>{worker.phone}</Text>
      </View>
      <Icon source="chevron-right" size={22} color={palette.mutedInk} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ...listPage,
  list: { ...listContent, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  pressed: { opacity: 0.85 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: palette.primaryBlue, fontFamily: fonts.bold, fontSize: 18 },
  flex: { flex: 1 },
  name: { color: palette.ink, fontFamily: fonts.bold, fontSize: 15 },
  phone: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 13 },
});
