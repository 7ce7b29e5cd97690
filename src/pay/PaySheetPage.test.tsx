/**
 * "Rekap Upah" against the real local backend: the figures of the week on screen, the day's
 * sessions behind a date, the Excel file (read back cell by cell) and the CSV the share sheet
 * receives, and the worker's own "Upah minggu ini". The share sheet, file system and printing
 * are faked at their Expo module boundary.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import ExcelJS from 'exceljs';
import { Text } from 'react-native';

import { money } from '../app/format';
import {
  addProject,
  addToProject,
  addWorker,
  newCompany,
  serviceClient,
  signInApp,
  type Account,
  type Company,
} from '../testing/backend';
import { renderWithTheme } from '../testing/projects';
import { renderScreen } from '../testing/render';
import { PaySheetPage } from './PaySheetPage';
import { csvOf } from './table';
import { addDays, weekOf } from './week';
import { WeekPayCard } from './WeekPayCard';
import { HEAD_ROW, SUMMARY_NAME } from './workbook';

/**
 * Content written through the fake File, keyed by uri. The "mock" prefix is required: Jest lifts
 * jest.mock calls above the other code and lets their factories use outer variables only under
 * such names.
 */
const mockWritten = new Map<string, Uint8Array | string>();
const mockShared: { uri: string; options: { mimeType?: string } }[] = [];

// The uri is the folder and the file name joined. The same string later reaches shareAsync, so a
// test can take the uri from mockShared and look up what was written under it.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    create() {}
    write(content: Uint8Array | string) {
      mockWritten.set(this.uri, content);
    }
  },
}));
// Sharing always reports itself as available, and each call is only recorded, so a test can check
// how many files were handed over and with which MIME type.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: { mimeType?: string }) => {
    mockShared.push({ uri, options });
  },
}));
// Under Jest the spreadsheet library's uuid would resolve to its browser ES module build.
jest.mock('uuid', () => jest.requireActual('../../node_modules/uuid/dist/index.js'));
// Jest's module runtime cannot run import(); the lazy loader gets the library directly.
jest.mock('./excel', () => ({ loadExcel: async () => jest.requireActual('exceljs') }));
jest.mock('expo-print', () => ({ printAsync: jest.fn(async () => {}) }));

/**
 * The current week, because the page opens on the week of today. All sessions below are placed
 * relative to its Monday, so the figures do not depend on the day the tests run.
 */
const week = weekOf(new Date());
/**
 * A date and time without an offset is read as local time and then turned into UTC. That is why a
 * session entered as 12:00 is expected on screen as "Clock In  12:00".
 */
const at = (date: string, time: string) => new Date(`${date}T${time}:00`).toISOString();

let company: Company;
let projectId: string;
let joko: Account;
let rina: Account;

/**
 * Changes the wage with the owner's own client. The call hands its error back in the result, so it
 * is thrown here to stop the setup instead of continuing with a wrong wage.
 */
async function setWage(worker: Account, wage: number) {
  const { error } = await company.owner.client
    .from('project_members')
    .update({ daily_wage: wage })
    .eq('project_id', projectId)
    .eq('user_id', worker.id);
  if (error) throw new Error(error.message);
}

/**
 * Inserts a finished session, or an open one when "to" is null: clock_out is then null as well and
 * the status is "working".
 */
async function session(worker: Account, date: string, from: string, to: string | null) {
  const { error } = await serviceClient()
    .from('attendance')
    .insert({
      company_id: company.id,
      project_id: projectId,
      user_id: worker.id,
      work_date: date,
      clock_in: at(date, from),
      clock_out: to && at(date, to),
      status: to ? 'completed' : 'working',
    });
  if (error) throw new Error(error.message);
}

// The order matters: a day keeps the wage that applied when its session was inserted. Joko has two
// days at 150000 and, after the raise, one at 160000, together 460000; his two sessions on the
// second date count as one day. Rina has one finished day at 170000 and an open session that pays
// nothing. The whole sheet is therefore 4 days and 630000.
beforeAll(async () => {
  company = await newCompany('Bu Owner');
  projectId = await addProject(company, 'Gudang Timur');
  joko = await addWorker(company, 'Joko');
  rina = await addWorker(company, 'Rina');
  for (const w of [joko, rina]) await addToProject(company, w, projectId);
  await setWage(joko, 150000);
  await session(joko, week.from, '07:00', '16:00');
  await session(joko, addDays(week.from, 1), '07:00', '11:00');
  await session(joko, addDays(week.from, 1), '12:00', '16:00');
  await setWage(joko, 160000);
  await session(joko, addDays(week.from, 2), '07:00', '16:00');
  await setWage(rina, 170000);
  await session(rina, week.from, '07:00', '15:00');
  await session(rina, addDays(week.from, 3), '07:00', null);
});

// Both stores are emptied in place, because the mocks hold on to these same objects. Without this,
// the checks for exactly one shared file would also count those of earlier tests.
beforeEach(() => {
  mockWritten.clear();
  mockShared.length = 0;
});

/**
 * Stands in for the photo page, so that navigation can be followed without loading real photos.
 */
function FakeEvidence({ route }: { route: { params: { attendanceId: string } } }) {
  return <Text>{`Bukti ${route.params.attendanceId}`}</Text>;
}

/**
 * Signs in as the owner and waits for the grand total. Once that figure is there the sheet has
 * been loaded and drawn, so the tests can query cells directly without waiting again.
 */
async function openSheet() {
  await signInApp(company.owner);
  const r = await renderScreen(
    'PaySheetPage',
    PaySheetPage,
    { companyId: company.id },
    { EvidencePage: FakeEvidence },
  );
  await waitFor(() => expect(screen.getByTestId('pay-grand-total')).toHaveTextContent('Rp630.000'));
  return r;
}

/**
 * Has to follow the testID that PayTable gives its date cells; offset 0 is Monday.
 */
const cellId = (w: Account, offset: number) =>
  `cell-${projectId}-${w.id}-${addDays(week.from, offset)}`;

describe('Rekap Upah', () => {
  it('shows the week per worker with the wage of each day and the totals', async () => {
    await openSheet();
    expect(screen.getByTestId(`total-${projectId}-${joko.id}`)).toHaveTextContent(
      money(150000 * 2 + 160000),
    );
    expect(screen.getByTestId(`total-${projectId}-${rina.id}`)).toHaveTextContent('Rp170.000');
    expect(screen.getByTestId(`project-total-${projectId}`)).toHaveTextContent('Rp630.000');
    // Three days for Joko and one for Rina; her open session adds none.
    expect(screen.getByTestId('pay-grand-days')).toHaveTextContent('4');
    expect(within(screen.getByTestId(cellId(joko, 1))).getByText('1')).toBeTruthy();
    expect(within(screen.getByTestId(cellId(rina, 3))).getByText('Belum\nClock Out')).toBeTruthy();
    // The wage column shows the latest wage, and the star marks that it changed within the week.
    expect(screen.getByText('Rp160.000*')).toBeTruthy();
  });

  it('opens the sessions of a date and from there the photos', async () => {
    const { opened } = await openSheet();
    fireEvent.press(screen.getByTestId(cellId(joko, 1)));
    // The second date holds two sessions, 07:00 to 11:00 and 12:00 to 16:00, each with its own
    // photo button.
    await waitFor(() => expect(screen.getAllByText('Bukti Foto')).toHaveLength(2));
    expect(screen.getByText('Clock In  12:00')).toBeTruthy();
    fireEvent.press(screen.getAllByText('Bukti Foto')[0]);
    await waitFor(() => expect(opened.map((o) => o.name)).toContain('EvidencePage'));
    expect(opened.find((o) => o.name === 'EvidencePage')!.params).toMatchObject({
      fullName: 'Joko',
      projectName: 'Gudang Timur',
    });
  });

  it('hands an Excel file to the share sheet that holds the figures on screen', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Unduh Excel'));
    await waitFor(() => expect(mockShared).toHaveLength(1));
    expect(mockShared[0].options.mimeType).toMatch(/spreadsheetml/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((mockWritten.get(mockShared[0].uri) as Uint8Array).buffer as ArrayBuffer);
    // The summary comes first, followed by one worksheet per project.
    expect(wb.worksheets.map((s) => s.name)).toEqual([SUMMARY_NAME, 'Gudang Timur']);

    const ws = wb.getWorksheet('Gudang Timur')!;
    const head = ws.getRow(HEAD_ROW);
    const dates = Array.from({ length: 7 }, (_, i) => addDays(week.from, i));
    // The seven dates fill columns 4 to 10. They are real date cells, and their UTC day must equal
    // the sheet's date, so a shift caused by the time zone would fail here.
    dates.forEach((d, i) => {
      const v = head.getCell(4 + i).value as Date;
      expect(v.toISOString().slice(0, 10)).toBe(d);
    });
    // Column 14, the one after the total in column 13.
    expect(head.getCell(4 + 7 + 3).value).toBe('Tanda Tangan');

    // Every line, cell by cell, against the table on screen.
    for (const [i, worker] of [joko, rina].entries()) {
      const row = ws.getRow(HEAD_ROW + 1 + i);
      expect(row.getCell(2).value).toBe(worker === joko ? 'Joko' : 'Rina');
      dates.forEach((_, j) => {
        // A date cell holds a single text, which the pattern finds whatever it says. The line
        // break of "Belum\nClock Out" becomes a space, since the worksheet holds that text on one
        // line.
        const onScreen = within(screen.getByTestId(cellId(worker, j)))
          .getByText(/.+/)
          .props.children.replace('\n', ' ');
        const v = row.getCell(4 + j).value;
        // The worksheet stores days as the numbers 1 and 0.5 and leaves unpaid dates empty; they
        // are turned back into the marks on screen before comparing.
        const asText = v === 1 ? '1' : v === 0.5 ? '½' : v == null ? '-' : String(v);
        expect(asText).toBe(onScreen);
      });
      const total = row.getCell(4 + 7 + 2);
      // The amount must be a true number that merely looks like rupiah through its number format,
      // so that a spreadsheet can calculate with it.
      expect(typeof total.value).toBe('number');
      expect(total.numFmt).toContain('Rp');
      expect(screen.getByTestId(`total-${projectId}-${worker.id}`)).toHaveTextContent(
        money(total.value),
      );
    }
    const summary = wb.getWorksheet(SUMMARY_NAME)!;
    // With one project, its line is the first below the head and the total is the second: 2
    // workers, 4 days, 630000. The comparison ignores the columns in which these values stand.
    expect(summary.getRow(HEAD_ROW + 2).values).toEqual(
      expect.arrayContaining(['Total', 2, 4, 630000]),
    );
  });

  it('hands a CSV with the same figures to the share sheet', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Unduh CSV'));
    await waitFor(() => expect(mockShared).toHaveLength(1));
    const csv = mockWritten.get(mockShared[0].uri) as string;
    // The byte order mark and the final line break are removed, so that the first line starts with
    // its heading and the last entry is the grand total.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0].split(',').slice(3, 10)).toEqual(
      Array.from({ length: 7 }, (_, i) => addDays(week.from, i)),
    );
    // Within this test the name hides the account of the same name; here it is the list of Joko's
    // fields. Fields 3 to 9 are the dates, empty where nothing is paid.
    const joko = lines.find((l) => l.startsWith('Gudang Timur,Joko,'))!.split(',');
    expect(joko.slice(3, 10)).toEqual(['1', '1', '1', '', '', '', '']);
    // Days, latest wage and total. The total is 2 × 150000 + 160000 = 460000, not 3 × 160000 =
    // 480000.
    expect(joko.slice(10)).toEqual(['3', '160000', '460000']);
    // Three leading fields, seven empty dates, the days, an empty wage and the amount, so that the
    // totals stay under their columns.
    expect(lines.at(-1)).toBe(
      ['Total semua proyek', '', '', ...Array(7).fill(''), 4, '', 630000].join(','),
    );
  });

  // With 8.5 hours for a full day and 4 for half a day, Joko's nine-hour Monday and Wednesday stay
  // full. His Tuesday pays half of 150000, giving 150000 + 75000 + 160000 = 385000. The comma in
  // "8,5" also exercises the way hours are typed.
  it('lets the owner set minimum hours, and reloads with half days', async () => {
    await openSheet();
    fireEvent.press(screen.getByLabelText('Aturan hari kerja'));
    fireEvent.changeText(screen.getByTestId('full-day-field'), '8,5');
    fireEvent.changeText(screen.getByTestId('half-day-field'), '4');
    fireEvent.press(screen.getByText('Simpan'));
    try {
      // Joko's Tuesday is two sessions of four hours: now half a day.
      await waitFor(() =>
        expect(screen.getByTestId(`total-${projectId}-${joko.id}`)).toHaveTextContent(
          money(150000 + 75000 + 160000),
        ),
      );
      expect(within(screen.getByTestId(cellId(joko, 1))).getByText('½')).toBeTruthy();
      expect(
        screen.getByText('Hari penuh minimal 8,5 jam · Setengah hari minimal 4 jam.'),
      ).toBeTruthy();
    } finally {
      // The company is shared by the whole file, so the rules are removed even when a check fails.
      // Left in place, they would turn Rina's eight-hour Monday into half a day and break the
      // 170000 expected by the last test.
      await serviceClient().from('company_pay_settings').delete().eq('company_id', company.id);
    }
  });
});

// Needs no backend: the sheet is a hand-made object with just the fields this case uses, hence the
// cast.
describe('csvOf', () => {
  it('quotes names with commas and quotes', () => {
    const sheet = {
      dates: ['2026-12-14'],
      projects: [
        {
          name: 'Blok "A", Timur',
          days: 1,
          total: 1000,
          rows: [
            {
              full_name: 'Budi, Jr.',
              phone: null,
              days: 1,
              daily_wage: 1000,
              total: 1000,
              cells: [{ mark: 'full' }],
            },
          ],
        },
      ],
      totals: { days: 1, total: 1000 },
    } as unknown as Parameters<typeof csvOf>[0];
    expect(csvOf(sheet).split('\r\n')[1]).toBe('"Blok ""A"", Timur","Budi, Jr.",,1,1,1000,1000');
  });
});

describe('Upah minggu ini', () => {
  it("shows the worker's own days and total of the week", async () => {
    // Signed in as the worker and not the owner: the card must show Rina's 170000 and not the
    // company's 630000. Her open session is left out of the amount and brings up the note checked
    // below.
    await signInApp(rina);
    renderWithTheme(<WeekPayCard companyId={company.id} reloadKey="none" />);
    await waitFor(() =>
      expect(screen.getByTestId('week-pay-total')).toHaveTextContent('Rp170.000'),
    );
    expect(screen.getByTestId('week-pay-days')).toHaveTextContent('1 hari');
    expect(screen.getByText('Sesi yang belum Clock Out belum dihitung.')).toBeTruthy();
  });
});
