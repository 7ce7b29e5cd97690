import type { ViewStyle } from 'react-native';

import { palette } from '../ui/palette';

/** The frame the company's list screens share: page, top bar, centred spinner. */
export const listPage = {
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appbar: { backgroundColor: palette.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
} satisfies Record<string, ViewStyle>;

/** The scrolling column of those screens: padded, at most 980 wide, centred on wide screens. */
export const listContent = {
  padding: 16,
  paddingBottom: 32,
  width: '100%',
  maxWidth: 980,
  alignSelf: 'center',
} satisfies ViewStyle;
