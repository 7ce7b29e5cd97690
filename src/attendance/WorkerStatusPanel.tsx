/** The dark panel on top of the worker dashboard: working on a project since when, or not. */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import Svg from 'react-native-svg';

import { timeOf } from '../app/format';
import { _DashedRingPainter } from '../ui';
import { fonts } from '../ui/fonts';
import { palette, withOpacity } from '../ui/palette';
import type { OpenSession } from './data';
import { cardButton } from './WorkerProjectCards';
import { nameOr } from './workerProjects';

/** Accent of the status panel: green while working, light blue otherwise. */
const WORKING_ACCENT = '#3CCB93';
const IDLE_ACCENT = '#8FB0FF';

/**
 * The panel has no state or timer: it shows the clock-in time, not a running duration, so it
 * changes only when its props do.
 */
export function WorkerStatusPanel({
  session,
  onClockOut,
}: {
  /**
   * Null means that no session is open; any other value counts as working.
   */
  session: OpenSession | null;
  onClockOut: () => void;
}) {
  // Keeping the null test in a const also lets TypeScript treat session as non-null in the
  // branches that check working, so they need no assertion.
  const working = session !== null;
  const accent = working ? WORKING_ACCENT : IDLE_ACCENT;
  // The ring is decoration: pointerEvents "none" lets touches pass through it. Being drawn first,
  // it lies behind the text and the button.
  return (
    <View style={styles.status} testID="status-panel">
      <View style={styles.ring} pointerEvents="none">
        <Svg width={170} height={170}>
          <_DashedRingPainter color={withOpacity(accent, 0.45)} strokeWidth={2} size={170} />
        </Svg>
      </View>
      <View style={styles.statusRow}>
        <View style={[styles.dot, { backgroundColor: accent }]} />
        <Text style={[styles.statusLabel, { color: accent }]}>
          {working ? 'Sedang bekerja' : 'Belum Clock In'}
        </Text>
      </View>
      <Text style={working ? styles.statusTitleWorking : styles.statusTitle}>
        {working ? nameOr(session.projects?.name) : 'Pilih proyek di bawah untuk mulai bekerja.'}
      </Text>
      {working ? (
        <>
          <Text style={styles.statusSince}>{`Clock In sejak ${timeOf(session.clock_in)}`}</Text>
          <Button
            mode="contained"
            icon="logout"
            buttonColor={palette.white}
            textColor={palette.dangerDark}
            style={cardButton.fullButton}
            contentStyle={cardButton.buttonContent}
            labelStyle={cardButton.buttonLabel}
            onPress={onClockOut}
          >
            Clock Out
          </Button>
        </>
      ) : null}
    </View>
  );
}

/**
 * The ring is 170 wide and shifted by -60 from the top and right edges, so 110 of it stays within
 * the panel each way and overflow 'hidden' cuts off the rest. Without that, it would stick out
 * past the rounded corner. The dot is a full circle because its radius of 5 exceeds half its width
 * of 9.
 */
const styles = StyleSheet.create({
  status: {
    backgroundColor: palette.ink,
    borderRadius: 22,
    padding: 20,
    gap: 10,
    overflow: 'hidden',
  },
  ring: { position: 'absolute', top: -60, right: -60 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  statusLabel: { fontFamily: fonts.semibold, fontSize: 13 },
  statusTitle: { fontFamily: fonts.bold, fontSize: 18, lineHeight: 24, color: palette.white },
  statusTitleWorking: {
    fontFamily: fonts.bold,
    fontSize: 24,
    lineHeight: 30,
    color: palette.white,
  },
  statusSince: { fontFamily: fonts.medium, fontSize: 14, color: withOpacity(palette.white, 0.75) },
});
