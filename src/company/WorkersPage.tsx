/**
 * The company's active workers with name and phone; a row opens the worker's projects and wages.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useLoad } from '../app/hooks';
import { ListScreen } from '../app/ListScreen';
import { route, type ScreenParams, type ScreenProps } from '../app/navigation';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { listWorkers, type WorkerEntry } from './data';
import { initialOf } from './logic';

export type WorkersPageParams = ScreenParams['WorkersPage'];

type Props = ScreenProps<'WorkersPage'>;

/**
 * The page keeps no state of its own: useLoad supplies the rows and the flags, ListScreen draws
 * them, and WorkerRow only reports a tap back through onPress.
 */
export function WorkersPage({ navigation, route: { params } }: Props) {
  const { companyId } = params;
  // useCallback keeps the reader's identity while companyId is unchanged, so a plain re-render
  // does not hand useLoad a new function.
  const read = useCallback(() => listWorkers(companyId), [companyId]);
  // The prefix goes in front of the error's own text: a read failing with "Network request failed"
  // is expected to show "Gagal: Network request failed".
  const { data: workers, loading, refreshing, refresh } = useLoad(read, [], 'Gagal: ');

  return (
    <ListScreen
      title="Pekerja"
      onBack={() => navigation.goBack()}
      loading={loading}
      refresh={{ refreshing, onRefresh: refresh }}
      contentStyle={styles.list}
      list={{
        data: workers,
        // The rows are memberships, so this key is unique only while a user has a single active
        // worker membership in the company.
        keyExtractor: (w) => w.user_id,
        ListEmptyComponent: (
          <EmptyState
            title="Belum ada pekerja"
            message="Bagikan kode perusahaan."
            icon="account-group"
          />
        ),
        // The name already loaded travels with the id as a route param; companyId is not passed
        // on.
        renderItem: ({ item }) => (
          <WorkerRow
            worker={item}
            onPress={() =>
              route(navigation, 'WorkerDetailPage', {
                userId: item.user_id,
                fullName: item.full_name,
              })
            }
          />
        ),
      }}
    />
  );
}

/**
 * The round-trip test counts rows by the `worker-` prefix of testID, so both must change together.
 */
function WorkerRow({ worker, onPress }: { worker: WorkerEntry; onPress: () => void }) {
  // A name such as " budi" gives "B"; a blank one gives '', which is falsy and selects the account
  // icon instead.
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

/**
 * The avatar's radius of 21 is half its 42 px side, which makes it a circle; `flex` lets the text
 * column fill the row and push the chevron to its end.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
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
