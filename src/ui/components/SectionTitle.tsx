import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette } from '../palette';
import { _RingMark } from './RingMark';

/** A section heading: the ring mark, the title in the display face, an optional trailing element. */
export function _SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.row}>
      <_RingMark color={palette.primaryBlue} size={16} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {trailing ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontFamily: fonts.display, fontSize: 18, lineHeight: 22, color: palette.ink },
});
