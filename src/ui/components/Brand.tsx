import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette } from '../palette';
import { PresoraLogoMark } from './PresoraLogoMark';

export const BRAND_WORD = 'Presora';
export const BRAND_TAGLINE = 'Absen tepat. Kerja tenang.';

/**
 * The brand lock-up: the logo tile and the brand word ("Pres" in ink, "ora" in brandBlue);
 * the full form adds the tagline under the word.
 */
export function Brand({ compact = false }: { compact?: boolean }) {
  const tile = compact ? 36 : 46;
  const wordSize = compact ? 20 : 23;
  return (
    <View style={styles.row} testID={compact ? 'brand-compact' : 'brand'}>
      <PresoraLogoMark size={tile} />
      <View style={styles.column}>
        <Text
          style={[styles.word, { fontSize: wordSize, lineHeight: Math.round(wordSize * 1.15) }]}
          accessibilityRole="header"
        >
          {BRAND_WORD.slice(0, 4)}
          <Text style={styles.secondRun}>{BRAND_WORD.slice(4)}</Text>
        </Text>
        {compact ? null : <Text style={styles.tagline}>{BRAND_TAGLINE}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // As wide as its content when the parent centres it (alignItems), at the start otherwise.
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  column: { alignItems: 'flex-start' },
  word: { fontFamily: fonts.display, color: palette.ink, letterSpacing: -0.5 },
  secondRun: { color: palette.brandBlue },
  tagline: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 16, color: palette.mutedInk },
});
