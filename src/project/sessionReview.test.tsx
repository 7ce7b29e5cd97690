/*
 * Drives the attendance tab and the evidence viewer as a manager would, and checks the marks,
 * times and messages they show. Each test creates its own project and stores its sessions before
 * rendering, so the first load already finds them. Session times are set back from the present
 * moment, and the expected texts are built from the same Date values. After a button press the
 * message is awaited first and the changed entry after it, because the entry may be updated later
 * than the message appears.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Nav } from '../app/navigation';
import {
  addWorker,
  expectMessage,
  openSession,
  placeWorker,
  projectWithOwner,
  renderWithTheme,
} from '../testing/projects';
import { renderScreen } from '../testing/render';
import { EvidencePage } from './EvidencePage';
import { ProjectAttendanceTab } from './ProjectAttendanceTab';

// Replaces Jest's default of 5 seconds per test: a test here awaits several setup calls in a row
// before it renders and waits for the screen.
jest.setTimeout(60000);

/**
 * Only dispatch exists on the stub and the cast hides that from the compiler, so a component that
 * calls another method of nav throws here.
 */
const navStub = () => ({ dispatch: jest.fn() }) as unknown as Nav;
const HOUR = 3600_000;
/**
 * Must give the same text as the screen: hours and minutes in the local zone, padded to two
 * digits, e.g. 8:05 becomes "08:05". Seconds are dropped.
 */
const local = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
/**
 * A function, so that every use looks the entry up again after a re-render. getByTestId throws on
 * more than one match, so this works only while a single entry is shown.
 */
const entry = () => within(screen.getByTestId('attendance-entry'));

/**
 * Needs a project with exactly one session, since it waits for one entry; the test with two
 * workers renders the tab itself.
 */
async function show(projectId: string) {
  renderWithTheme(
    <ProjectAttendanceTab projectId={projectId} projectName="Gudang" nav={navStub()} />,
  );
  await waitFor(() => expect(screen.getAllByTestId('attendance-entry')).toHaveLength(1));
}

describe('attendance tab: sessions under review', () => {
  it('"Koreksi waktu" sets new times with a reason; the entry shows them and who corrected it', async () => {
    const { company, projectId } = await projectWithOwner();
    const worker = await addWorker(company, 'Rudi');
    const clockIn = new Date(Date.now() - 8 * HOUR);
    const clockOut = new Date(Date.now() - 2 * HOUR);
    await openSession(company, projectId, worker, {
      clock_in: clockIn.toISOString(),
      clock_out: clockOut.toISOString(),
      status: 'completed',
    });
    await show(projectId);
    fireEvent.press(entry().getByText('Koreksi waktu'));
    // One hour ago differs from the stored clock-out of two hours ago, so the new time on the
    // entry can't be mistaken for the old one.
    const corrected = new Date(Date.now() - HOUR);
    fireEvent.changeText(screen.getByTestId('correction-clock-out'), local(corrected));
    // The first save has no reason and must be refused. The form has to stay open with the typed
    // time, because the next steps only add the reason and save again.
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Alasan koreksi wajib diisi.');
    fireEvent.changeText(screen.getByTestId('correction-reason'), 'Pulang setelah bongkar muat');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Waktu sesi dikoreksi.');
    await waitFor(() => expect(entry().getByText(`Clock Out ${local(corrected)}`)).toBeTruthy());
    // Both original times are named although only the clock-out was changed.
    expect(
      entry().getByText(`Dikoreksi oleh Pak Owner • semula ${local(clockIn)}–${local(clockOut)}`),
    ).toBeTruthy();
  });

  it("a worker's request is approved from the tab and its times become the session's", async () => {
    const { company, projectId } = await projectWithOwner();
    const worker = await addWorker(company, 'Sinta');
    const id = await openSession(company, projectId, worker, {
      clock_in: new Date(Date.now() - 8 * HOUR).toISOString(),
      clock_out: new Date(Date.now() - 3 * HOUR).toISOString(),
      status: 'completed',
    });
    const claimed = new Date(Date.now() - HOUR);
    // Sent through the worker's own client. Only the clock-out is claimed: one hour ago, against
    // three hours ago in the session. The call returns its error instead of throwing, so it is
    // checked before the tab is rendered.
    const { error } = await worker.client.rpc('request_attendance_correction', {
      p_attendance_id: id,
      p_clock_in: null,
      p_clock_out: claimed.toISOString(),
      p_reason: 'HP mati',
    });
    expect(error).toBeNull();
    await show(projectId);
    const request = within(entry().getByTestId('correction-request'));
    // Accepts any time; the exact one is checked after the approval, when it has become the
    // session's clock-out.
    expect(request.getByText(/Clock Out \d\d:\d\d$/)).toBeTruthy();
    expect(request.getByText('Alasan: HP mati')).toBeTruthy();
    fireEvent.press(request.getByText('Setujui'));
    await expectMessage('Koreksi disetujui.');
    await waitFor(() => expect(entry().getByText(`Clock Out ${local(claimed)}`)).toBeTruthy());
    // queryByTestId returns null where getByTestId would throw, so it can show that the request is
    // gone.
    expect(entry().queryByTestId('correction-request')).toBeNull();
  });

  it('marks an automatic close (until a manager has reviewed it), a clock-out outside the fence and a phone that stopped reporting', async () => {
    const { company, projectId } = await projectWithOwner();
    const closed = await addWorker(company, 'Agus');
    const silent = await addWorker(company, 'Budi');
    await openSession(company, projectId, closed, {
      clock_in: new Date(Date.now() - 9 * HOUR).toISOString(),
      clock_out: new Date(Date.now() - 2 * HOUR).toISOString(),
      status: 'completed',
      auto_closed: true,
      needs_review: true,
      clock_out_outside: true,
      clock_out_distance_m: 412.4,
    });
    const open = await openSession(company, projectId, silent);
    // One minute past the 10-minute limit of silentSince. The session stays open, as a closed one
    // gets no such mark.
    const since = new Date(Date.now() - 11 * 60_000);
    await placeWorker(company, projectId, silent, open, 10, { reported_at: since.toISOString() });
    renderWithTheme(
      <ProjectAttendanceTab projectId={projectId} projectName="Gudang" nav={navStub()} />,
    );
    await waitFor(() => expect(screen.getAllByTestId('attendance-group')).toHaveLength(2));
    fireEvent.press(screen.getByText('Agus'));
    fireEvent.press(screen.getByText('Budi'));
    // The automatic close and the pending review share one text. The distance mark below rounds
    // 412.4 to 412.
    expect(await screen.findByText('Ditutup otomatis • perlu ditinjau')).toBeTruthy();
    expect(screen.getByText('Clock out di luar area (412 m)')).toBeTruthy();
    expect(screen.getByText(`Tidak melapor sejak ${local(since)}`)).toBeTruthy();

    fireEvent.press(screen.getByText('Tandai sudah ditinjau'));
    await expectMessage('Sesi ditandai sudah ditinjau.');
    // A string must match the whole text, so this isn't satisfied by the earlier "Ditutup otomatis
    // • perlu ditinjau": the suffix has to be gone, while the automatic close itself stays marked.
    expect(await screen.findByText('Ditutup otomatis')).toBeTruthy();
    expect(screen.queryByText('Tandai sudah ditinjau')).toBeNull();
  });

  it('the evidence viewer says that the session was corrected, by whom, and how it ended', async () => {
    const { company, projectId } = await projectWithOwner();
    const worker = await addWorker(company, 'Eka');
    const clockIn = new Date(Date.now() - 8 * HOUR);
    const clockOut = new Date(Date.now() - 2 * HOUR);
    const id = await openSession(company, projectId, worker, {
      clock_in: clockIn.toISOString(),
      clock_out: clockOut.toISOString(),
      status: 'completed',
      clock_out_outside: true,
      clock_out_distance_m: 230,
    });
    // Corrected before the viewer is rendered: the clock-in moves from 8 to 7 hours ago and the
    // clock-out is passed unchanged. The viewer must still name the first clock-in as the
    // original.
    const { error } = await company.owner.client.rpc('correct_attendance', {
      p_attendance_id: id,
      p_clock_in: new Date(Date.now() - 7 * HOUR).toISOString(),
      p_clock_out: clockOut.toISOString(),
      p_reason: 'Datang terlambat',
    });
    expect(error).toBeNull();
    await renderScreen('EvidencePage', EvidencePage, {
      attendanceId: id,
      fullName: 'Eka',
      phone: '-',
      projectName: 'Gudang',
      dateLabel: '-',
    });
    expect(
      await screen.findByText(
        `Dikoreksi oleh Pak Owner • semula ${local(clockIn)}–${local(clockOut)}`,
      ),
    ).toBeTruthy();
    expect(screen.getByText('Clock out di luar area (230 m)')).toBeTruthy();
  });
});
