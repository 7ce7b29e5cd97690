/*
 * Checks the live map tab end to end: each test creates a company and a project through the
 * testing helpers, writes worker rows, renders the tab and waits for those rows to reach the
 * screen. The map is judged by the props handed to the map library's camera, markers and style,
 * and the chips and sheets by their text. Renders share one backend client, so its channels are
 * removed after each test. Changes made after rendering have to arrive through the row stream,
 * which is why they are awaited.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { supabase } from '../backend/client';
import {
  DEG_PER_M,
  FENCE,
  clockedInWorker,
  newCompany,
  placeWorker,
  projectWithOwner,
  renderWithTheme,
  serviceClient,
} from '../testing/projects';
import { palette } from '../ui/palette';
import { ProjectLiveMapTab } from './ProjectLiveMapTab';

jest.setTimeout(30000);

// A channel left open would keep delivering rows to the next test through the shared client.
afterEach(async () => {
  await supabase.removeAllChannels();
});

type Focus = { latitude?: number; longitude?: number; workerName?: string };

/**
 * Focus fields left out become null, the tab's value for "no focus". `refocus` rerenders the same
 * mounted tab, so only the focus props change and the row stream, which depends on project and
 * company, is not restarted.
 */
function renderMap(companyId: string, projectId: string, focus: Focus = {}) {
  const props = (f: Focus) => ({
    companyId,
    projectId,
    projectName: 'Gudang',
    focusLatitude: f.latitude ?? null,
    focusLongitude: f.longitude ?? null,
    focusWorkerName: f.workerName ?? null,
  });
  const r = renderWithTheme(<ProjectLiveMapTab {...props(focus)} />);
  return { ...r, refocus: (f: Focus) => r.rerender(<ProjectLiveMapTab {...props(f)} />) };
}

// The map library's zoom: one level below the 256-px tile levels (16 for a 100 m fence).
const camera = () => screen.getByTestId('maplibre-Camera').props.initialViewState;
/**
 * The icon's style may be a nested array; it is flattened and merged left to right, so a later
 * colour wins as it does on screen.
 */
const pinColor = (id: string) => {
  const style = [screen.getByTestId(`pin-worker-${id}-icon`).props.style].flat(Infinity);
  return Object.assign({}, ...style).color as string;
};

describe('ProjectLiveMapTab', () => {
  it('without fence and workers shows "Belum ada lokasi"', async () => {
    const { company, projectId } = await projectWithOwner({ fence: null });
    renderMap(company.id, projectId);
    // The empty state replaces the spinner only once the fence load has ended and the stream has
    // delivered its first view, hence the wait.
    expect(await screen.findByText('Belum ada lokasi')).toBeTruthy();
    expect(screen.getByText('Atur area proyek atau tunggu pekerja Clock In.')).toBeTruthy();
  });

  it('without a fence opens on the first worker at zoom 16, never on the default place', async () => {
    const { company, projectId } = await projectWithOwner({ fence: null });
    await clockedInWorker(company, projectId, 'Ani', 250);
    renderMap(company.id, projectId);
    // The map never appears before the worker is known: it opens where the worker is.
    expect(await screen.findByTestId('chip-active')).toHaveTextContent('1 pekerja aktif • Gudang');
    // Only the latitude is offset, since the helper's distance runs north of the fence centre;
    // centres are longitude first.
    expect(camera()).toEqual({
      center: [FENCE.longitude, FENCE.latitude + 250 * DEG_PER_M],
      zoom: 15,
    });
  });

  it('with a fence and nobody clocked in shows the circle, the project point and both chips', async () => {
    const { company, projectId } = await projectWithOwner();
    renderMap(company.id, projectId);
    expect(await screen.findByTestId('chip-active')).toHaveTextContent('0 pekerja aktif • Gudang');
    expect(screen.getByTestId('chip-radius')).toHaveTextContent(/Radius 100 m$/);
    expect(screen.getByTestId('pin-project')).toHaveTextContent(/^Gudang • Titik Proyek/);
    const style = screen.getByTestId('live-map').props.mapStyle;
    // The order matters: style layers are painted first to last, so the fence has to follow the
    // tiles to be visible.
    expect(style.layers.map((l: { id: string }) => l.id)).toEqual([
      'tiles',
      'fence-fill',
      'fence-line',
    ]);
    expect(camera()).toEqual({ center: [FENCE.longitude, FENCE.latitude], zoom: 16 });
  });

  it('follows the live rows: colours by verdict, skips another company, moves and removes pins', async () => {
    const { company, projectId } = await projectWithOwner();
    const inside = await clockedInWorker(company, projectId, 'Ani', 20);
    const outside = await clockedInWorker(company, projectId, 'Budi', 300);
    // South of the centre, so that no two of them share a badge at the opening zoom.
    const unknown = await clockedInWorker(company, projectId, 'Cici', -80, {
      is_inside_geofence: null,
    });
    // A row of another company that carries this project's id is not shown.
    const stranger = await newCompany();
    // Only 5 m from the centre and under the same project id, so the stream's project filter lets
    // it through and the company check alone must drop it.
    const foreign = await clockedInWorker(stranger, projectId, 'Asing', 5);

    renderMap(company.id, projectId);
    expect(await screen.findByText('3 pekerja aktif • Gudang')).toBeTruthy();
    expect(pinColor(inside.worker.id)).toBe(palette.success);
    expect(pinColor(outside.worker.id)).toBe(palette.danger);
    // An unknown verdict is drawn like an inside one; only an explicit false turns the pin red.
    expect(pinColor(unknown.worker.id)).toBe(palette.success);
    expect(screen.queryByTestId(`pin-worker-${foreign.worker.id}`)).toBeNull();

    // Looked up afresh on each call, because the props of a marker found earlier would not show
    // its move.
    const marker = () =>
      screen
        .getAllByTestId('maplibre-Marker')
        .find((m) => m.props.id === `worker-${inside.worker.id}`);
    // From 20 m to 200 m crosses the 100 m radius, so both position and colour must change.
    await placeWorker(company, projectId, inside.worker, inside.attendanceId, 200);
    await waitFor(() =>
      expect(marker()!.props.lngLat[1]).toBeCloseTo(FENCE.latitude + 200 * DEG_PER_M, 7),
    );
    await waitFor(() => expect(pinColor(inside.worker.id)).toBe(palette.danger));
    // The camera is chosen when the map view is created, so a moving worker must not shift it.
    expect(camera()).toEqual({ center: [FENCE.longitude, FENCE.latitude], zoom: 16 });

    await serviceClient().from('live_locations').delete().eq('user_id', outside.worker.id);
    await waitFor(() => expect(screen.getByText('2 pekerja aktif • Gudang')).toBeTruthy());
    // No second wait is needed: the count and the pins come from the same view of the rows.
    expect(screen.queryByTestId(`pin-worker-${outside.worker.id}`)).toBeNull();
  });

  it('opens the worker sheet with clock-in, accuracy and area status; none for an unknown verdict', async () => {
    const { company, projectId } = await projectWithOwner();
    const budi = await clockedInWorker(company, projectId, 'Budi', 300, { accuracy: 12.6 });
    const cici = await clockedInWorker(company, projectId, 'Cici', 10, {
      is_inside_geofence: null,
    });
    renderMap(company.id, projectId);

    fireEvent.press(await screen.findByTestId(`pin-worker-${budi.worker.id}`));
    const sheet = await screen.findByTestId('worker-sheet');
    expect(sheet).toHaveTextContent(/Budi/);
    expect(screen.getByText('081300000000')).toBeTruthy();
    expect(screen.getByText(/^Clock In \d{2}:\d{2}$/)).toBeTruthy();
    // The stored 12.6 is shown rounded to 13.
    expect(screen.getByText('Akurasi ±13 meter')).toBeTruthy();
    expect(screen.getByText('Status area: Di luar radius')).toHaveStyle({ color: palette.danger });

    fireEvent.press(screen.getByLabelText('Tutup'));
    fireEvent.press(await screen.findByTestId(`pin-worker-${cici.worker.id}`));
    expect(within(await screen.findByTestId('worker-sheet')).getByText('Cici')).toBeTruthy();
    // The area line needs a verdict of true or false, so null leaves it out although the pin is
    // green.
    expect(screen.queryByText(/^Status area/)).toBeNull();
  });

  it('arriving from an alert centres on it at zoom 18 with the red chip and marker; clearing restores the fence view', async () => {
    const { company, projectId } = await projectWithOwner();
    // No worker name is given, so the chip and the marker fall back to "Pekerja".
    const { refocus } = renderMap(company.id, projectId, { latitude: -6.19, longitude: 106.81 });
    expect(await screen.findByTestId('chip-alert')).toHaveTextContent(
      'Lokasi keluar area: Pekerja',
    );
    expect(screen.getByTestId('pin-alert')).toHaveTextContent(/^Pekerja • keluar area/);
    expect(camera()).toEqual({ center: [106.81, -6.19], zoom: 17 });

    // With every focus field null the map view gets a new identity and picks its opening camera
    // again, now from the fence.
    refocus({});
    await waitFor(() => expect(screen.queryByTestId('chip-alert')).toBeNull());
    expect(screen.queryByTestId('pin-alert')).toBeNull();
    expect(camera()).toEqual({ center: [FENCE.longitude, FENCE.latitude], zoom: 16 });
  });

  it('workers at the same spot share one badge that lists them; a name opens its sheet', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await clockedInWorker(company, projectId, 'Ani', 20);
    const budi = await clockedInWorker(company, projectId, 'Budi', 20);
    renderMap(company.id, projectId);
    // The badge's id carries the id of one worker in the group, here Ani.
    const badge = await screen.findByTestId(`pin-cluster-${ani.worker.id}`);
    expect(badge).toHaveTextContent('2');
    expect(screen.getByText('2 pekerja aktif • Gudang')).toBeTruthy();
    expect(screen.queryByTestId(`pin-worker-${budi.worker.id}`)).toBeNull();

    fireEvent.press(badge);
    const list = await screen.findByTestId('group-sheet');
    expect(list).toHaveTextContent(/^2 pekerja berdekatan/);
    fireEvent.press(within(list).getByText('Budi'));
    expect(within(await screen.findByTestId('worker-sheet')).getByText('Budi')).toBeTruthy();
    // Picking a name clears the group before selecting the worker, so the two sheets are never
    // open together.
    expect(screen.queryByTestId('group-sheet')).toBeNull();
  });
});
