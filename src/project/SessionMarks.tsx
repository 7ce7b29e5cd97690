/** The marks of a session as small coloured lines (attendance tab, evidence viewer). */
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import type { Mark } from './sessionMarks';

/**
 * Keyed by the tone type, so adding a tone to Mark does not compile until it has colours here.
 */
const TONES: Record<Mark['tone'], { color: string; backgroundColor: string }> = {
  danger: { color: palette.dangerDark, backgroundColor: '#FDECEE' },
  warning: { color: palette.amberDark, backgroundColor: palette.amberTint },
  info: { color: palette.primaryBlue, backgroundColor: palette.blueTint },
};

/**
 * The text doubles as the React key, so the marks of one session need distinct texts.
 */
export function SessionMarks({ marks }: { marks: readonly Mark[] }) {
  // Without this an empty row would still take up its top margin.
  if (marks.length === 0) return null;
  return (
    <View style={styles.marks} testID="session-marks">
      {marks.map((m) => (
        <Text key={m.text} style={[styles.mark, TONES[m.tone]]}>
          {m.text}
        </Text>
      ))}
    </View>
  );
}

/**
 * The oversized radius gives pill ends at any height; hiding the overflow makes iOS clip the
 * text's background to them.
 */
const styles = StyleSheet.create({
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  mark: {
    fontFamily: fonts.semibold,
    fontSize: 11,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
  },
});
