/**
 * The frame of the list screens: top bar with the back action and optional actions, a centred
 * spinner until the first load has settled, then the content in the page column (padded, at
 * most 980 wide, centred on wide screens) with pull to refresh. Sheets and dialogs go in
 * `overlay`, drawn over the page.
 *
 *   <ListScreen title="Pekerja" onBack={navigation.goBack} loading={loading}
 *     list={{ data, keyExtractor, renderItem }} refresh={{ refreshing, onRefresh: refresh }} />
 */
import type { ReactElement, ReactNode } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { palette } from '../ui/palette';

type Common = {
  title: string;
  onBack: () => void;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode;
  loading: boolean;
  /** Pull to refresh, where the screen offers it. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
  /** Extra style of the page column (gaps between cards). */
  contentStyle?: StyleProp<ViewStyle>;
  overlay?: ReactNode;
};

type Scrolling = Common & { children: ReactNode; list?: never };
type Listing<T> = Common & {
  list: Pick<
    FlatListProps<T>,
    'data' | 'keyExtractor' | 'renderItem' | 'ListEmptyComponent' | 'ListHeaderComponent'
  >;
  children?: never;
};

export function ListScreen<T>(props: Scrolling | Listing<T>): ReactElement {
  const { title, onBack, actions, loading, refresh, contentStyle, overlay } = props;
  const refreshControl = refresh ? (
    <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />
  ) : undefined;
  const column = [pageColumn, contentStyle];
  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else if (props.list) {
    body = (
      <FlatList {...props.list} contentContainerStyle={column} refreshControl={refreshControl} />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={column} refreshControl={refreshControl}>
        {props.children}
      </ScrollView>
    );
  }
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.BackAction accessibilityLabel="Kembali" onPress={onBack} />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      {body}
      {overlay}
    </View>
  );
}

/** The page column of the list screens, for screens that lay out their own scrolling. */
export const pageColumn = {
  padding: 16,
  paddingBottom: 32,
  width: '100%',
  maxWidth: 980,
  alignSelf: 'center',
} satisfies ViewStyle;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appbar: { backgroundColor: palette.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
