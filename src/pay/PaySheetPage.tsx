/**
 * "Rekap Upah": the weekly pay sheet of the company's day workers. A week picker (Monday to
 * Sunday), a project filter, one table per project with the totals per worker, per project
 * and overall, the exports, and, for owners and company admins, the minimum hours of a full
 * and a half day. A tapped date shows that day's sessions, and from there their photos.
 * Every load is one request; the server decides which rows the caller may see.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip } from 'react-native-paper';

import { money } from '../app/format';
import { _panel } from '../app/forms';
import { useRefresh } from '../app/hooks';
import { msg } from '../app/messages';
import { route, useAlive, type Nav } from '../app/navigation';
import { errorText, isDatabaseError } from '../backend/errors';
import { _SectionTitle, EmptyState, type IconName } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { fetchPaySheet, type PayCell, type PayProject, type PayRow, type PaySheet } from './data';
import { DaySessionsDialog } from './DaySessionsDialog';
import { exportSheet, type ExportKind } from './exports';
import { PaySettingsDialog } from './PaySettingsDialog';
import { PayTable } from './PayTable';
import { daysText, OTHER_PROJECT_NOTE, rulesText } from './table';
import { shiftWeek, weekLabel, weekOf, type Week } from './week';

/**
 * An optional projectId opens the page already filtered to that project. It is read only as the
 * initial state; afterwards the chips decide.
 */
export type PaySheetPageParams = { companyId: string; projectId?: string };

type Props = { navigation: Nav; route: { params: PaySheetPageParams } };

const EXPORTS: { kind: ExportKind; label: string; icon: IconName }[] = [
  { kind: 'excel', label: 'Unduh Excel', icon: 'microsoft-excel' },
  { kind: 'csv', label: 'Unduh CSV', icon: 'file-delimited-outline' },
  { kind: 'print', label: 'Cetak', icon: 'printer-outline' },
];

export function PaySheetPage({ navigation, route: { params } }: Props) {
  const { companyId } = params;
  const alive = useAlive();
  // The function form computes the starting week once, on the first render.
  const [week, setWeek] = useState<Week>(() => weekOf(new Date()));
  // Null stands for all projects.
  const [projectId, setProjectId] = useState<string | null>(params.projectId ?? null);
  const [sheet, setSheet] = useState<PaySheet | null>(null);
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  // Says the same as the state above but changes at once. State is only visible after the next
  // render, so two quick taps on an export button could both find it null; the ref stops the
  // second.
  const exportingRef = useRef(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The tapped cell with its row and project, which also serves as the dialog's open state: null
  // means closed. The project and row are kept because the photo page needs the names from them.
  const [day, setDay] = useState<{ project: PayProject; row: PayRow; cell: PayCell } | null>(null);
  // Only the newest request may fill the screen: weeks can be paged faster than they load.
  const requestNo = useRef(0);

  // Fetches the sheet for the chosen week and project. Each call takes the next number and may
  // only change the screen while that number is still the latest. If request 1 for one week
  // answers after request 2 for the next, it finds 1 against 2 and its sheet is dropped.
  const load = useCallback(async () => {
    const no = ++requestNo.current;
    try {
      const next = await fetchPaySheet({ companyId, from: week.from, to: week.to, projectId });
      if (!alive() || no !== requestNo.current) return;
      setSheet(next);
    } catch (e) {
      // An overtaken request fails silently as well: its error would concern a week the user has
      // already left. After a failure the previous sheet stays in state.
      if (alive() && no === requestNo.current) {
        msg(isDatabaseError(e) ? e.message : `Gagal memuat rekap upah: ${errorText(e)}`);
      }
    } finally {
      // Only the newest request may end the loading state; otherwise an older one finishing first
      // would take the spinner away while the wanted week is still on its way.
      if (alive() && no === requestNo.current) setLoading(false);
    }
  }, [alive, companyId, projectId, week]);

  // load gets a new identity whenever the company, week or project changes, so paging or tapping a
  // chip only has to set state, and the request follows from here.
  useEffect(() => {
    setLoading(true);
    void load();
  }, [load]);

  const { refreshing, refresh } = useRefresh(load);

  // Exports the sheet already in memory without asking the server again, so the file holds the
  // same figures as the screen. One export runs at a time, whatever its kind.
  const runExport = useCallback(
    async (kind: ExportKind) => {
      // The ref is tested here and set before the first await, which leaves no gap for a second
      // call to slip through.
      if (!sheet || exportingRef.current) return;
      exportingRef.current = true;
      setExporting(kind);
      try {
        await exportSheet(kind, sheet);
      } catch (e) {
        if (alive()) msg(`Gagal membuat file: ${errorText(e)}`);
      } finally {
        // The ref is released in every case, after a failure too, or no further export could
        // start. The state is only touched while the page is still mounted.
        exportingRef.current = false;
        if (alive()) setExporting(null);
      }
    },
    [alive, sheet],
  );

  // Worked out on each render, so the "Minggu ini" label and the button back to this week follow
  // the calendar if the page stays open past Sunday.
  const current = weekOf(new Date());
  const isCurrent = current.from === week.from;
  // While another week loads, the old sheet stays in state so that the project chips and the
  // settings button do not vanish, but its figures are hidden: they must not stand under another
  // week's label. Changing only the project keeps the same week, so the previous figures remain
  // until the new ones arrive.
  const shown = sheet && sheet.from === week.from ? sheet : null;

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.BackAction accessibilityLabel="Kembali" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Rekap Upah" titleStyle={styles.title} />
        {sheet?.settings.editable ? (
          <Appbar.Action
            icon="timer-cog-outline"
            accessibilityLabel="Aturan hari kerja"
            onPress={() => setSettingsOpen(true)}
          />
        ) : null}
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.column}>
          <View style={[_panel({}), styles.weekBar]}>
            <Appbar.Action
              icon="chevron-left"
              accessibilityLabel="Minggu sebelumnya"
              onPress={() => setWeek((w) => shiftWeek(w, -1))}
            />
            <View style={styles.weekText}>
              <Text style={styles.weekLabel} testID="pay-week">
                {weekLabel(week)}
              </Text>
              <Text style={styles.hint}>{isCurrent ? 'Minggu ini' : 'Senin – Minggu'}</Text>
            </View>
            <Appbar.Action
              icon="chevron-right"
              accessibilityLabel="Minggu berikutnya"
              onPress={() => setWeek((w) => shiftWeek(w, 1))}
            />
          </View>
          {!isCurrent ? (
            <Button mode="text" compact onPress={() => setWeek(current)} style={styles.start}>
              Kembali ke minggu ini
            </Button>
          ) : null}

          {sheet && sheet.available_projects.length > 1 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false}>
              <View style={styles.chips}>
                <Chip selected={projectId === null} onPress={() => setProjectId(null)}>
                  Semua proyek
                </Chip>
                {sheet.available_projects.map((p) => (
                  <Chip
                    key={p.project_id}
                    selected={projectId === p.project_id}
                    onPress={() => setProjectId(p.project_id)}
                  >
                    {p.status === 'completed' ? `${p.name} (selesai)` : p.name}
                  </Chip>
                ))}
              </View>
            </ScrollView>
          ) : null}

          {loading && !shown ? (
            <ActivityIndicator style={styles.spinner} color={palette.primaryBlue} />
          ) : shown ? (
            <SheetBody
              sheet={shown}
              exporting={exporting}
              onExport={(k) => void runExport(k)}
              onCell={(project, row, cell) => setDay({ project, row, cell })}
            />
          ) : null}
        </View>
      </ScrollView>

      {sheet ? (
        <PaySettingsDialog
          visible={settingsOpen}
          companyId={companyId}
          settings={sheet.settings}
          onClose={(saved) => {
            // The dialog closes either way, and only a save triggers a load. The minimum hours
            // decide which days count as full or half, so the totals on screen have to be fetched
            // again.
            setSettingsOpen(false);
            if (saved) void load();
          }}
        />
      ) : null}
      <DaySessionsDialog
        target={day}
        onClose={() => setDay(null)}
        onEvidence={(attendanceId, dateLabel) => {
          // There is nothing to open without a chosen cell; the check also lets the lines below
          // use its project and row.
          if (!day) return;
          const { project, row } = day;
          // Closed before navigating, so that the dialog does not lie over the photo page or wait
          // there on the way back.
          setDay(null);
          // The photo page gets display texts with its session id, so a missing name or phone is
          // replaced here by "Pekerja" or "-".
          route(navigation, 'EvidencePage', {
            attendanceId,
            fullName: row.full_name ?? 'Pekerja',
            phone: row.phone ?? '-',
            projectName: project.name,
            dateLabel,
          });
        }}
      />
    </View>
  );
}

/**
 * Draws a loaded sheet: overall figures, rules, export buttons, one table per project, then the
 * legend. It holds no state of its own; taps go back to the page through onExport and onCell. A
 * sheet without projects shows the empty state, while a project without rows keeps its heading and
 * gets a short note instead of a table.
 */
function SheetBody({
  sheet,
  exporting,
  onExport,
  onCell,
}: {
  sheet: PaySheet;
  /**
   * The kind being exported shows its spinner, and any value other than null disables all three
   * buttons.
   */
  exporting: ExportKind | null;
  onExport: (kind: ExportKind) => void;
  /**
   * PayTable reports only the row and the cell; the project is added here because the page needs
   * its name for the photos.
   */
  onCell: (project: PayProject, row: PayRow, cell: PayCell) => void;
}) {
  // Looks through the cells of every project, so the explanation of the amber dot appears only
  // when at least one cell carries it.
  const anyOther = sheet.projects.some((p) =>
    p.rows.some((r) => r.cells.some((c) => c.other_project)),
  );
  // The same idea for the star behind a wage. For example, two days at 150000 and one at 160000
  // total 460000 although the wage column shows 160000, and the legend line explains the
  // difference.
  const anyChanged = sheet.projects.some((p) => p.rows.some((r) => r.wage_changed));
  return (
    <>
      <View style={[_panel({}), styles.totals]}>
        <Figure
          label="Total upah"
          value={money(sheet.totals.total)}
          testID="pay-grand-total"
          wide
        />
        <View style={styles.divider} />
        <Figure label="Hari kerja" value={daysText(sheet.totals.days)} testID="pay-grand-days" />
        <View style={styles.divider} />
        <Figure label="Pekerja" value={String(sheet.totals.workers)} />
      </View>
      <Text style={styles.hint}>{rulesText(sheet.settings)}</Text>
      <View style={styles.exports}>
        {EXPORTS.map((e) => (
          <Button
            key={e.kind}
            mode={e.kind === 'excel' ? 'contained' : 'outlined'}
            icon={e.icon}
            loading={exporting === e.kind}
            disabled={exporting !== null}
            onPress={() => onExport(e.kind)}
            style={styles.exportButton}
          >
            {e.label}
          </Button>
        ))}
      </View>

      {sheet.projects.length === 0 ? (
        <EmptyState
          title="Belum ada absensi"
          message="Tidak ada sesi kerja pada minggu ini."
          icon="calendar-blank-outline"
        />
      ) : (
        sheet.projects.map((p) => (
          <View key={p.project_id} style={styles.section}>
            <_SectionTitle
              title={p.status === 'completed' ? `${p.name} (selesai)` : p.name}
              trailing={<Text style={styles.projectTotal}>{money(p.total)}</Text>}
            />
            {p.rows.length === 0 ? (
              <Text style={styles.hint}>Belum ada absensi di proyek ini pada minggu ini.</Text>
            ) : (
              <PayTable project={p} dates={sheet.dates} onCell={(r, c) => onCell(p, r, c)} />
            )}
          </View>
        ))
      )}

      <View style={styles.legend}>
        <Text style={styles.hint}>1 = hari penuh · ½ = setengah hari · - = tidak dibayar</Text>
        <Text style={styles.hint}>Belum Clock Out: sesi masih terbuka, belum dibayar.</Text>
        {anyOther ? (
          <View style={styles.legendRow}>
            <View style={styles.dot} />
            <Text style={styles.hint}>{OTHER_PROJECT_NOTE}.</Text>
          </View>
        ) : null}
        {anyChanged ? (
          <Text style={styles.hint}>
            * Upah berubah dalam periode ini; total memakai upah tiap hari.
          </Text>
        ) : null}
        <Text style={styles.hint}>Ketuk tanggal untuk melihat sesi dan bukti foto.</Text>
      </View>
    </>
  );
}

/**
 * One figure above its label. The text stays on one line and shrinks to fit, so a large amount is
 * not cut off on a narrow phone.
 */
function Figure({
  label,
  value,
  testID,
  wide,
}: {
  label: string;
  value: string;
  testID?: string;
  /**
   * Gives the figure twice the share of the row, for the amount, which is longer than the counts
   * beside it.
   */
  wide?: boolean;
}) {
  return (
    <View style={[styles.figure, wide && styles.wideFigure]}>
      <Text style={styles.figureValue} testID={testID} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.hint}>{label}</Text>
    </View>
  );
}

/**
 * The scroll content is centred and the column stops growing at 1200, which keeps the tables
 * readable on a wide screen. The legend's dot repeats the size and colour of the one PayTable
 * draws in a cell, so the two should be changed together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appbar: { backgroundColor: palette.pageBackground },
  title: { fontFamily: fonts.display, color: palette.ink },
  scroll: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 1200, gap: 12 },
  weekBar: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  weekText: { flex: 1, alignItems: 'center' },
  weekLabel: { color: palette.ink, fontFamily: fonts.bold, fontSize: 16 },
  start: { alignSelf: 'center' },
  chips: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  spinner: { marginTop: 32 },
  totals: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: palette.hairline },
  figure: { flex: 1, alignItems: 'center', gap: 2, paddingHorizontal: 6 },
  wideFigure: { flex: 2 },
  figureValue: { color: palette.ink, fontFamily: fonts.display, fontSize: 22 },
  hint: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 13 },
  exports: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  exportButton: { flexGrow: 1 },
  section: { gap: 8, marginTop: 4 },
  projectTotal: { color: palette.primaryBlue, fontFamily: fonts.bold, fontSize: 15 },
  legend: { gap: 4, marginTop: 4 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.amber },
});
