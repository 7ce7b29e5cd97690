/**
 * One project's pay table: workers down, the dates of the sheet across, then days, wage and
 * total. The name column stays in place while the rest scrolls sideways on a narrow screen;
 * on a wide one the columns share the width. A date cell with sessions is tappable.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { money } from '../app/format';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import type { PayCell, PayProject, PayRow } from './data';
import { daysText, LEFT_NOTE, markText, workerName } from './table';
import { dayHead } from './week';

/**
 * Head, body and footer are separate rows with no shared grid. Their columns line up only because
 * every row takes its widths from these constants.
 */
const NAME_WIDTH = 148;
const DAY_WIDTH = 54;
const DAYS_WIDTH = 52;
const WAGE_WIDTH = 96;
const TOTAL_WIDTH = 108;
/**
 * The names stand in a different container from the cells they belong to, so both sides need this
 * fixed height. A row that grew with its content on one side would push the names out of line with
 * their figures.
 */
const ROW_HEIGHT = 52;
const HEAD_HEIGHT = 44;

/**
 * Adds up the basic column widths before any stretching. A week of 7 dates gives 148 + 7 × 54 + 52
 * + 96 + 108 = 782.
 */
export function tableWidth(dates: number): number {
  return NAME_WIDTH + dates * DAY_WIDTH + DAYS_WIDTH + WAGE_WIDTH + TOTAL_WIDTH;
}

/**
 * Each row needs one cell per entry of dates, in the same order. The head is drawn from dates and
 * the body from the row's cells without matching them up, so a missing cell would move the rest of
 * that row under the wrong dates.
 */
type Props = {
  project: PayProject;
  dates: string[];
  onCell: (row: PayRow, cell: PayCell) => void;
};

/**
 * Builds two blocks side by side: the fixed names, and the horizontal scroller with everything
 * else. Both go through project.rows in the same order and end with a footer, so a row added to
 * one block must be added to the other. Totals are taken from the project and its rows as
 * delivered; nothing is summed here.
 */
export function PayTable({ project, dates, onCell }: Props) {
  return (
    <View style={styles.table} testID={`pay-table-${project.project_id}`}>
      <View style={styles.names}>
        <View style={[styles.head, styles.nameCell]}>
          <Text style={styles.headText}>Pekerja</Text>
        </View>
        {project.rows.map((r) => (
          <View key={r.user_id} style={[styles.row, styles.nameCell]}>
            <Text style={styles.name} numberOfLines={1}>
              {workerName(r.full_name)}
            </Text>
            {r.left_company ? <Text style={styles.left}>{LEFT_NOTE}</Text> : null}
          </View>
        ))}
        <View style={[styles.row, styles.nameCell, styles.footer]}>
          <Text style={styles.totalText}>Total</Text>
        </View>
      </View>
      <ScrollView horizontal style={styles.flex} contentContainerStyle={styles.scroll}>
        <View style={styles.flex}>
          <View style={[styles.head, styles.line]}>
            {dates.map((d) => {
              // Splits the date into the short weekday and the day shown in two lines of the head.
              const h = dayHead(d);
              return (
                <View key={d} style={[styles.day, styles.center]}>
                  <Text style={styles.weekday}>{h.weekday}</Text>
                  <Text style={styles.headText}>{h.date}</Text>
                </View>
              );
            })}
            <HeadCell width={DAYS_WIDTH} text="Hari" />
            <HeadCell width={WAGE_WIDTH} text="Upah/Hari" />
            <HeadCell width={TOTAL_WIDTH} text="Total" />
          </View>
          {project.rows.map((r) => (
            <View key={r.user_id} style={[styles.row, styles.line]}>
              {r.cells.map((c) => (
                <DayCell
                  key={c.date}
                  cell={c}
                  testID={`cell-${project.project_id}-${r.user_id}-${c.date}`}
                  onPress={() => onCell(r, c)}
                />
              ))}
              <NumCell width={DAYS_WIDTH} text={daysText(r.days)} />
              <NumCell
                width={WAGE_WIDTH}
                text={`${money(r.daily_wage)}${r.wage_changed ? '*' : ''}`}
                muted
              />
              <NumCell
                width={TOTAL_WIDTH}
                text={money(r.total)}
                bold
                testID={`total-${project.project_id}-${r.user_id}`}
              />
            </View>
          ))}
          <View style={[styles.row, styles.line, styles.footer]}>
            {dates.map((d) => (
              <View key={d} style={styles.day} />
            ))}
            <NumCell width={DAYS_WIDTH} text={daysText(project.days)} bold />
            <View style={[styles.num, { width: WAGE_WIDTH }]} />
            <NumCell
              width={TOTAL_WIDTH}
              text={money(project.total)}
              bold
              testID={`project-total-${project.project_id}`}
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Uses the same style as NumCell, so a heading is aligned to the right above its numbers and
 * stretches by the same amount.
 */
function HeadCell({ width, text }: { width: number; text: string }) {
  return (
    <View style={[styles.num, { width }]}>
      <Text style={styles.headText}>{text}</Text>
    </View>
  );
}

/**
 * A figure aligned to the right on a single line. The width is a starting size: on a wide screen
 * the spare room is shared equally by the date and number columns. With 7 dates and 3 number
 * columns, 100 spare points add 10 to each. The footer keeps an empty wage cell for this reason,
 * as leaving it out would change the shares and shift its totals.
 */
function NumCell({
  width,
  text,
  bold,
  muted,
  testID,
}: {
  width: number;
  text: string;
  bold?: boolean;
  muted?: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.num, { width }]}>
      <Text
        testID={testID}
        numberOfLines={1}
        style={[styles.numText, bold && styles.bold, muted && styles.muted]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Colours by the cell's mark; DayCell looks them up directly, so a new mark needs an entry here.
 * The text keeps its own contrast with each tint, and "none" has no background.
 */
const MARK_STYLE = {
  full: { backgroundColor: palette.successTint, color: palette.success },
  half: { backgroundColor: palette.blueTint, color: palette.primaryBlue },
  open: { backgroundColor: palette.amberTint, color: palette.amberDark },
  none: { backgroundColor: 'transparent', color: palette.mutedInk },
} as const;

/**
 * One date of one worker. The amber dot for work in another project is drawn independently of the
 * mark, so it can appear on any of the four.
 */
function DayCell({
  cell,
  onPress,
  testID,
}: {
  cell: PayCell;
  onPress: () => void;
  testID: string;
}) {
  // Finished and open sessions together decide whether the cell can be tapped, not the mark: a
  // date that pays nothing can still be opened if it holds a session.
  const sessions = cell.completed_sessions + cell.open_sessions;
  const look = MARK_STYLE[cell.mark];
  // An open session gets its text broken over two lines, because a date column is only 54 wide;
  // the smaller openText style belongs to this case.
  const text = cell.mark === 'open' ? 'Belum\nClock Out' : markText(cell);
  // Read aloud by screen readers, so it carries what the eye gets from the column head and the
  // dot: the date and the work in another project.
  const label = `${cell.date}: ${markText(cell)}${cell.other_project ? ', juga di proyek lain' : ''}`;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={sessions > 0 ? 'button' : undefined}
      accessibilityLabel={label}
      disabled={sessions === 0}
      onPress={onPress}
      style={({ pressed }) => [styles.day, styles.center, pressed && styles.pressed]}
    >
      <View style={[styles.mark, { backgroundColor: look.backgroundColor }]}>
        <Text
          style={[cell.mark === 'open' ? styles.openText : styles.markText, { color: look.color }]}
          numberOfLines={2}
        >
          {text}
        </Text>
      </View>
      {cell.other_project ? <View style={styles.otherDot} testID={`${testID}-other`} /> : null}
    </Pressable>
  );
}

/**
 * flexGrow on the scroll content lets the table fill a wide screen, while on a narrow one the
 * column widths exceed the room and it scrolls. The day and num styles must grow at the same rate
 * in every row to keep the columns aligned. The dot is positioned absolutely, so it does not push
 * the mark off centre.
 */
const styles = StyleSheet.create({
  table: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    overflow: 'hidden',
  },
  flex: { flexGrow: 1 },
  scroll: { flexGrow: 1 },
  names: { width: NAME_WIDTH, borderRightWidth: 1, borderRightColor: palette.hairline },
  head: { height: HEAD_HEIGHT, backgroundColor: palette.blueTint, justifyContent: 'center' },
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
  },
  footer: { backgroundColor: palette.pageBackground },
  line: { flexDirection: 'row', alignItems: 'stretch' },
  nameCell: { paddingHorizontal: 12 },
  name: { color: palette.ink, fontFamily: fonts.semibold, fontSize: 14 },
  left: { color: palette.dangerDark, fontFamily: fonts.medium, fontSize: 11 },
  headText: { color: palette.ink, fontFamily: fonts.bold, fontSize: 12 },
  weekday: { color: palette.mutedInk, fontFamily: fonts.medium, fontSize: 11 },
  totalText: { color: palette.ink, fontFamily: fonts.bold, fontSize: 14 },
  day: { width: DAY_WIDTH, flexGrow: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  mark: {
    minWidth: 30,
    minHeight: 28,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontFamily: fonts.bold, fontSize: 14 },
  openText: { fontFamily: fonts.semibold, fontSize: 9, textAlign: 'center', lineHeight: 11 },
  otherDot: {
    position: 'absolute',
    top: 6,
    right: 8,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.amber,
  },
  num: { flexGrow: 1, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 10 },
  numText: { color: palette.ink, fontFamily: fonts.medium, fontSize: 13 },
  bold: { fontFamily: fonts.bold },
  muted: { color: palette.mutedInk },
});
