/**
 * "Upah minggu ini" on the worker's dashboard: the days paid and the total of the current
 * week (Monday to Sunday), from the same pay sheet the managers see, limited by the server to
 * the worker's own rows. A failure leaves the card out; the dashboard has its own messages.
 */
import { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { money } from '../app/format';
import { _panel } from '../app/forms';
import { useAlive } from '../app/navigation';
import { errorText } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { fetchPaySheet, type PaySheet } from './data';
import { daysText } from './table';
import { weekLabel, weekOf } from './week';

/** `reloadKey` changes whenever the dashboard's session changes (clock-in, clock-out). */
export function WeekPayCard({ companyId, reloadKey }: { companyId: string; reloadKey: string }) {
  const alive = useAlive();
  const [sheet, setSheet] = useState<PaySheet | null>(null);

  const load = useCallback(async () => {
    const week = weekOf(new Date());
    try {
      const next = await fetchPaySheet({ companyId, from: week.from, to: week.to });
      if (alive()) setSheet(next);
    } catch (e) {
      console.debug(`week pay: ${errorText(e)}`);
    }
  }, [alive, companyId]);

  useEffect(() => {
    void load();
  }, [load, reloadKey]);

  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') void load();
    });
    return () => sub.remove();
  }, [load]);

  if (!sheet) return null;
  const open = sheet.projects.reduce((n, p) => n + p.rows.reduce((m, r) => m + r.open_days, 0), 0);
  return (
    <View style={[_panel({}), styles.card]} testID="week-pay">
      <View style={styles.icon}>
        <Icon source="cash-multiple" size={22} color={palette.primaryBlue} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.title}>Upah minggu ini</Text>
        <Text style={styles.hint}>{weekLabel({ from: sheet.from, to: sheet.to })}</Text>
        {open > 0 ? (
          <Text style={styles.hint}>Sesi yang belum Clock Out belum dihitung.</Text>
        ) : null}
      </View>
      <View style={styles.figures}>
        <Text style={styles.total} testID="week-pay-total">
          {money(sheet.totals.total)}
        </Text>
        <Text
          style={styles.hint}
          testID="week-pay-days"
        >{`${daysText(sheet.totals.days)} hari`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  icon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.blueTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  title: { color: palette.ink, fontFamily: fonts.bold, fontSize: 16 },
  hint: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 13 },
  figures: { alignItems: 'flex-end' },
  total: { color: palette.ink, fontFamily: fonts.display, fontSize: 20 },
});
