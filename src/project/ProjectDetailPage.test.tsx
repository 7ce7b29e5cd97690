/*
 * Runs the project screen against a backend, with rows written by the service client and live
 * streams delivering new events to the open screen. The tests follow three paths: changing the
 * project's status from the menu, turning fence exits into alerts that lead to the map, and
 * keeping a tab's state across navigation. Alerts depend on order: an event stored before the
 * screen opens must stay silent, while one added once the streams are ready must be announced.
 * Results are read from the screen, the message queue and, for the status, the database row.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { pendingMessages } from '../app/messages';
import { supabase } from '../backend/client';
import {
  addEvent,
  addWorker,
  expectMessage,
  messages,
  openSession,
  projectWithOwner,
  serviceClient,
  streamsReady,
} from '../testing/projects';
import { renderScreen } from '../testing/render';
import { palette } from '../ui/palette';
import { ProjectDetailPage } from './ProjectDetailPage';

jest.setTimeout(30000);

afterEach(async () => {
  // Closes the realtime channels a test opened, so its subscriptions don't carry over into the
  // next test.
  await supabase.removeAllChannels();
});

/** The screen's params as the projects list passes them for `project`. */
function paramsOf(project: Record<string, unknown>, companyId: string) {
  // Null and undefined both become null. A bare String() would turn them into the words "null" and
  // "undefined", which the screen would take for a real code or status.
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    companyId,
    projectId: String(project.id),
    name: String(project.name),
    code: text(project.project_code),
    status: text(project.status),
    location: text(project.location),
  };
}

/**
 * Returns only when the streams are ready, so an event a test adds afterwards reaches a screen
 * that is already listening.
 */
async function openProject(project: Record<string, unknown>, companyId: string) {
  const r = await renderScreen(
    'ProjectDetailPage',
    ProjectDetailPage,
    paramsOf(project, companyId),
  );
  await streamsReady();
  return r;
}

/**
 * Reads the stored row directly, so a test can tell a status that was really saved from one that
 * only the header shows.
 */
async function projectStatus(id: string): Promise<string> {
  const { data } = await serviceClient().from('projects').select('status').eq('id', id).single();
  return (data as { status: string }).status;
}

describe('ProjectDetailPage header and status', () => {
  it('shows "-" for a missing code and treats a missing status as active', async () => {
    const { company, project } = await projectWithOwner();
    await openProject({ ...project, project_code: null, status: null }, company.id);
    expect(screen.getByTestId('project-code-line')).toHaveTextContent('-', { exact: true });
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    // The offer to complete the project is the proof that a null status counts as active; a
    // completed one is offered activation instead.
    expect(await screen.findByText('Tandai proyek selesai')).toBeTruthy();
  });

  it('marks the project completed after confirmation and offers to activate it again', async () => {
    const { company, projectId, project } = await projectWithOwner();
    const code = String(project.project_code);
    await openProject(project, company.id);
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    fireEvent.press(await screen.findByText('Tandai proyek selesai'));
    expect(await screen.findByText('Tandai proyek selesai?')).toBeTruthy();
    fireEvent.press(screen.getByText('Tandai selesai'));

    await expectMessage('Proyek ditandai selesai.');
    // The line is looked up after the message, by which time the header must show the new status
    // without the screen being opened again.
    const line = screen.getByTestId('project-code-line');
    expect(line).toHaveTextContent(`Selesai · ${code}`);
    expect(line).toHaveStyle({ color: palette.dangerDark });
    expect(await projectStatus(projectId)).toBe('completed');

    fireEvent.press(screen.getByLabelText('Menu proyek'));
    fireEvent.press(await screen.findByText('Aktifkan proyek lagi'));
    // A string query matches the whole text, so this finds the dialog's confirm button and not the
    // menu item "Aktifkan proyek lagi".
    fireEvent.press(await screen.findByText('Aktifkan'));
    await expectMessage('Proyek aktif lagi.');
    expect(screen.getByTestId('project-code-line')).toHaveTextContent(code, { exact: true });
    expect(await projectStatus(projectId)).toBe('active');
  });

  it('"Batal" sends nothing and leaves the header as it was', async () => {
    const { company, projectId, project } = await projectWithOwner();
    await openProject(project, company.id);
    // The spy goes in after the screen has opened, so calls made while opening don't count, and
    // before the menu, so the whole cancelled path is watched.
    const rpc = jest.spyOn(supabase, 'rpc');
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    fireEvent.press(await screen.findByText('Tandai proyek selesai'));
    fireEvent.press(await screen.findByText('Batal'));
    // Absence can't be awaited, so the test allows 200 ms in which a request sent by mistake would
    // show up.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
    expect(screen.getByTestId('project-code-line')).toHaveTextContent(
      String(project.project_code),
      {
        exact: true,
      },
    );
    expect(await projectStatus(projectId)).toBe('active');
    expect(messages()).toEqual([]);
  });
  it('shows a refusal of the backend word for word and keeps the status', async () => {
    const { company, project } = await projectWithOwner();
    // Another company's owner opens it: the procedure refuses.
    await projectWithOwner();
    // The screen gets the first project with its own company id, while the owner created last is
    // the one acting, so the refusal has to come from the backend.
    await openProject(project, company.id);
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    fireEvent.press(await screen.findByText('Tandai proyek selesai'));
    fireEvent.press(await screen.findByText('Tandai selesai'));
    await waitFor(() => expect(messages()).toHaveLength(1));
    // Either refusal is accepted: the project may be invisible to this owner, or visible but not
    // theirs to change. What matters is that the text arrives without a prefix.
    expect([
      'Proyek tidak ditemukan.',
      'Hanya pengelola perusahaan yang bisa mengubah status proyek.',
    ]).toContain(messages()[0]);
    expect(screen.getByTestId('project-code-line')).toHaveTextContent(
      String(project.project_code),
      {
        exact: true,
      },
    );
    // The menu is usable again.
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    expect(await screen.findByText('Tandai proyek selesai')).toBeTruthy();
  });

  it('prefixes a failure that is no backend refusal', async () => {
    const { company, project } = await projectWithOwner();
    await openProject(project, company.id);
    // Only the next call is rejected, and the spy is set after opening, so the failure falls on
    // the status change. A TypeError is not a refusal by the database, which is why the message
    // gets the prefix.
    const rpc = jest
      .spyOn(supabase, 'rpc')
      .mockRejectedValueOnce(new TypeError('Network request failed') as never);
    fireEvent.press(screen.getByLabelText('Menu proyek'));
    fireEvent.press(await screen.findByText('Tandai proyek selesai'));
    fireEvent.press(await screen.findByText('Tandai selesai'));
    await expectMessage('Gagal mengubah status: Network request failed');
    rpc.mockRestore();
    expect(screen.getByTestId('project-code-line')).toHaveTextContent(
      String(project.project_code),
      {
        exact: true,
      },
    );
  });
});

describe('ProjectDetailPage fence alerts', () => {
  // Keeps only alerts, so other messages waiting in the same queue don't affect the counts.
  const alerts = () => pendingMessages().filter((m) => m.kind === 'alert');

  it('raises no alert for earlier events, then exactly one for a new exit, whose "Lihat Map" focuses the map', async () => {
    const { company, projectId, project } = await projectWithOwner({ name: 'Gudang' });
    const worker = await addWorker(company, 'Budi');
    // Stored before the screen opens, this exit must be taken as already known. Its position and
    // distance differ from the later one, so a mix-up would show in the text or on the map.
    await addEvent(company, projectId, worker, {
      latitude: -6.1,
      longitude: 106.8,
      distance_m: 300,
    });
    await openProject(project, company.id);
    expect(alerts()).toEqual([]);

    await addEvent(company, projectId, worker, {
      latitude: -6.199,
      longitude: 106.8,
      distance_m: 12.6,
    });
    // The event travels from the database through the stream to the screen, so the wait is longer
    // than the library's default of one second.
    await waitFor(() => expect(alerts()).toHaveLength(1), { timeout: 5000 });
    const [alert] = alerts();
    // The distance is rounded to whole metres: 12.6 becomes 13.
    expect(alert!.text).toBe('Budi keluar dari area Gudang (13 meter dari titik proyek).');
    expect(alert!.durationMs).toBe(7000);
    expect(alert!.action?.label).toBe('Lihat Map');

    // Calls the alert's handler directly, inside act because it switches the screen to the map and
    // sets its focus.
    await act(async () => alert!.action!.onAction());
    expect(await screen.findByTestId('chip-alert')).toHaveTextContent('Lokasi keluar area: Budi');
    expect(screen.getByTestId('pin-alert')).toBeTruthy();
    // Zoom 18 of 256-px tiles is MapLibre's 17.
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [106.8, -6.199],
      zoom: 17,
    });

    // Tapping the Live Map tab drops the focus and the map starts over on the fence.
    fireEvent.press(screen.getByRole('tab', { name: /Live Map/ }));
    await waitFor(() => expect(screen.queryByTestId('chip-alert')).toBeNull());
    expect(screen.queryByTestId('pin-alert')).toBeNull();
    // The latitude is the fence's -6.2 again and no longer the event's -6.199, and the zoom is one
    // step wider, so a map that kept its old camera would fail here.
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [106.8, -6.2],
      zoom: 16,
    });
  });

  it('several workers leaving at once raise one alert naming them all, leading to the whole map', async () => {
    const { company, projectId, project } = await projectWithOwner({ name: 'Gudang' });
    const workers = await Promise.all(['Ani', 'Budi', 'Cici'].map((n) => addWorker(company, n)));
    await openProject(project, company.id);
    // A short pause after opening, so that the three exits arrive on a settled screen.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Inserted one after another, while the workers were created in parallel, so the order of the
    // exits is fixed and the names in the alert can be compared exactly.
    for (const w of workers) {
      await addEvent(company, projectId, w, { latitude: -6.19, longitude: 106.8, distance_m: 200 });
    }
    await waitFor(() => expect(alerts()).toHaveLength(1), { timeout: 5000 });
    // Once the first alert is seen, the test waits 1.8 seconds more: a second alert for a later
    // worker would appear in that time and break the comparison with a list of one.
    await act(() => new Promise((r) => setTimeout(r, 1800)));
    expect(alerts().map((a) => a.text)).toEqual(['3 pekerja keluar area Gudang: Ani, Budi, Cici.']);

    // With three workers there is no single position to focus, so the action opens the map with
    // its ordinary chip and without the alert chip.
    await act(async () => alerts()[0]!.action!.onAction());
    expect(await screen.findByTestId('chip-active')).toBeTruthy();
    expect(screen.queryByTestId('chip-alert')).toBeNull();
  });

  it('with no earlier events the first exit alerts; a return never alerts', async () => {
    const { company, projectId, project } = await projectWithOwner();
    const worker = await addWorker(company, null);
    await openProject(project, company.id);

    // No position: the alert has no "Lihat Map"; no name: "Pekerja"; no distance: 0.
    await addEvent(company, projectId, worker, {});
    await waitFor(() => expect(alerts()).toHaveLength(1), { timeout: 5000 });
    expect(alerts()[0]!.text).toBe(
      `Pekerja keluar dari area ${String(project.name)} (0 meter dari titik proyek).`,
    );
    expect(alerts()[0]!.action).toBeUndefined();

    // The count must stay at the one alert from the exit. The pause of 800 ms gives a wrongly
    // raised second one time to arrive.
    await addEvent(company, projectId, worker, { event_type: 'enter', distance_m: 10 });
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(alerts()).toHaveLength(1);
  });
});

describe('ProjectDetailPage tabs', () => {
  it('coming back from the evidence screen keeps the attendance tab as it was, without reloading', async () => {
    const { company, projectId, project } = await projectWithOwner();
    for (const name of ['Ani', 'Budi']) {
      // Two workers are needed: with one, the tab would open the card by itself and the check
      // after coming back couldn't tell kept state from a fresh load.
      await openSession(company, projectId, await addWorker(company, name));
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    function Evidence({ navigation }: any) {
      return <Text onPress={() => navigation.goBack()}>Kembali dari bukti</Text>;
    }
    await renderScreen('ProjectDetailPage', ProjectDetailPage, paramsOf(project, company.id), {
      EvidencePage: Evidence,
    });
    await streamsReady();
    fireEvent.press(screen.getByRole('tab', { name: /Absensi/ }));
    await waitFor(() => expect(screen.getAllByTestId('attendance-group')).toHaveLength(2));
    // Two workers: both collapsed; open Ani's and go to one of her photos.
    fireEvent.press(within(screen.getAllByTestId('attendance-group')[0]!).getByText('Ani'));
    fireEvent.press(await screen.findByText('Bukti Foto'));
    // Set only after the tab has loaded and the evidence screen is on its way, so the first read
    // of the records is not counted.
    const from = jest.spyOn(supabase, 'from');
    fireEvent.press(await screen.findByText('Kembali dari bukti'));

    await waitFor(() => expect(screen.getAllByTestId('attendance-group')).toHaveLength(2));
    // One entry means that Ani's card is still open. A tab mounted anew would start with no open
    // cards, and with two workers none would open.
    expect(screen.getAllByTestId('attendance-entry')).toHaveLength(1);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Looks for the table's name and not for zero calls, since reads of other tables don't matter
    // here. The pause before it gives a late reload time to show.
    expect(from.mock.calls.map((c) => c[0])).not.toContain('attendance');
    from.mockRestore();
  });
});
