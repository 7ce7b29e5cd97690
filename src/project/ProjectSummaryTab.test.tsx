/*
 * Drives the summary tab against seeded backend rows and checks the screen, the messages and, for
 * fence changes, the rows left in the database. The service client prepares and reads data behind
 * the screen's back, while the component works through the app's own client. Stubs replace a
 * backend or platform call only where a failure or a clipboard answer has to be forced. The fence
 * dialog is tested through the tab, so saving, closing, reloading and reporting are covered as one
 * flow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { RefreshControl } from 'react-native';

import { dbDate } from '../app/format';
import { supabase } from '../backend/client';
import { addAdmin } from '../testing/backend';
import {
  DEG_PER_M,
  FENCE,
  addEvent,
  addToProject,
  addWorker,
  clockedInWorker,
  expectMessage,
  messages,
  openSession,
  projectWithOwner,
  renderWithTheme,
  serviceClient,
  signInApp,
} from '../testing/projects';
import { ProjectSummaryTab } from './ProjectSummaryTab';

// Jest allows 5 seconds by default; these tests seed rows, render and then wait for loads and
// saves.
jest.setTimeout(30000);

/**
 * Renders the tab with fixed project details and returns the map callback's mock, so a test can
 * check what was sent to the map. The extra props are spread last and therefore win over the
 * defaults.
 */
function renderSummary(
  projectId: string,
  extra: Partial<Parameters<typeof ProjectSummaryTab>[0]> = {},
) {
  const openAlertOnMap = jest.fn();
  renderWithTheme(
    <ProjectSummaryTab
      projectId={projectId}
      projectName="Gudang"
      projectCode="PRJ-1"
      projectLocation="Jl. Merdeka"
      openAlertOnMap={openAlertOnMap}
      {...extra}
    />,
  );
  return openAlertOnMap;
}

/**
 * Limits a search to one figure's tile, since the same number can stand on several tiles, as "2"
 * does below. It climbs two steps up from the label, so a change to how Stat nests its label can
 * break it.
 */
const statValue = (label: string) => {
  const tile = screen.getByText(label).parent!.parent!;
  return within(tile);
};

describe('ProjectSummaryTab figures', () => {
  it('counts a worker present twice once and pays a present non-member nothing', async () => {
    // Three cases are set apart: Ani is a member and present, Budi is a member but absent, and
    // Cici is present without being a member. Budi's wage of 90000 must stay out of the total.
    const { company, projectId } = await projectWithOwner();
    const paid = await addWorker(company, 'Ani');
    const unpaid = await addWorker(company, 'Budi');
    const outsider = await addWorker(company, 'Cici');
    await addToProject(company, paid, projectId);
    await addToProject(company, unpaid, projectId);
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 150000 })
      .eq('project_id', projectId)
      .eq('user_id', paid.id);
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 90000 })
      .eq('project_id', projectId)
      .eq('user_id', unpaid.id);
    const today = dbDate(new Date());
    // Ani gets a finished session and a second one on the same day. Pay per session would give
    // Rp300.000 instead of the expected Rp150.000.
    await openSession(company, projectId, paid, {
      clock_in: new Date(Date.now() - 3600000).toISOString(),
      clock_out: new Date().toISOString(),
      status: 'completed',
    });
    await openSession(company, projectId, paid, { work_date: today });
    await openSession(company, projectId, outsider, {});

    renderSummary(projectId);
    // The tiles show "..." until the load is in, so only this first figure has to be waited for;
    // the others arrive with the same load.
    await waitFor(() => expect(statValue('Upah Hari Ini').getByText('Rp150.000')).toBeTruthy());
    expect(statValue('Pekerja').getByText('2')).toBeTruthy();
    // The two present are Ani, counted once for her two sessions, and Cici, who counts here
    // although she is not a member.
    expect(statValue('Hadir Hari Ini').getByText('2')).toBeTruthy();
    // Attendance sessions alone do not raise this figure.
    expect(statValue('Sedang Kerja').getByText('0')).toBeTruthy();
    // Whom to call: the member without a clock-in today, with the phone; not the outsider.
    const absent = within(screen.getByTestId('absent-today'));
    expect(absent.getByText('Belum hadir hari ini')).toBeTruthy();
    expect(absent.getByText('1 dari 2')).toBeTruthy();
    expect(absent.getByText('Budi')).toBeTruthy();
    expect(absent.getByText('081300000000')).toBeTruthy();
    expect(absent.queryByText('Ani')).toBeNull();
    expect(absent.queryByText('Cici')).toBeNull();
  });

  it('lists the five newest of seven events, with "Lihat di Live Map" only for a placed exit', async () => {
    const { company, projectId } = await projectWithOwner();
    const worker = await addWorker(company, 'Dodi');
    // A fixed UTC start with events one minute apart makes both the order and the displayed times
    // predictable.
    const base = Date.parse('2025-03-01T00:00:00Z');
    for (let i = 0; i < 7; i++) {
      // Only the newest event carries coordinates, so only that card can offer the map button.
      const placed = i === 6;
      await addEvent(company, projectId, worker, {
        event_type: i === 5 ? 'enter' : 'exit',
        distance_m: 100 + i + 0.4,
        created_at: new Date(base + i * 60000).toISOString(),
        ...(placed ? { latitude: -6.201, longitude: 106.8 } : {}),
      });
    }
    const openAlertOnMap = renderSummary(projectId);
    await waitFor(() => expect(screen.getAllByTestId('fence-event')).toHaveLength(5));
    expect(screen.getByText('5 terbaru')).toBeTruthy();
    // Newest first, the cards are events 6, 5, 4, 3 and 2. Event 6 has a distance of 106.4, shown
    // as 106 m, and event 2 has 102.4, shown as 102 m.
    const cards = screen.getAllByTestId('fence-event');
    expect(within(cards[0]!).getByText('Keluar area • 106 m')).toBeTruthy();
    // Event 6 was created at 00:06 UTC; the card shows it seven hours ahead, with the day before
    // the month.
    expect(within(cards[0]!).getByText('01/03 07:06')).toBeTruthy();
    expect(within(cards[1]!).getByText('Kembali masuk area')).toBeTruthy();
    expect(within(cards[4]!).getByText('Keluar area • 102 m')).toBeTruthy();
    // Four of the five cards are exits, but three of those have no position.
    expect(screen.getAllByText('Lihat di Live Map')).toHaveLength(1);
    fireEvent.press(screen.getByText('Lihat di Live Map'));
    expect(openAlertOnMap).toHaveBeenCalledWith({
      latitude: -6.201,
      longitude: 106.8,
      workerName: 'Dodi',
    });
  });

  it('keeps the figures shown when a reload fails, and says why', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await addToProject(company, ani, projectId);
    renderSummary(projectId);
    await waitFor(() => expect(statValue('Pekerja').getByText('1')).toBeTruthy());

    // The original function is captured before the spy is installed; looking it up inside the mock
    // would call the mock again without end.
    const realFrom = supabase.from.bind(supabase);
    const failing = {
      data: null,
      error: { message: 'koneksi putus', code: '08006', details: null },
    };
    // Only the fence event query fails; other tables still reach the backend. The stub supports
    // just the chain select, eq, order, limit, so it has to change along with the query in the
    // loader. The failure is a resolved value with an error in it, which is how the Supabase
    // client reports one.
    const from = jest
      .spyOn(supabase, 'from')
      .mockImplementation(((table: string) =>
        table === 'geofence_events'
          ? { select: () => ({ eq: () => ({ order: () => ({ limit: async () => failing }) }) }) }
          : realFrom(table as never)) as never);
    // The handler is called directly because the test has no pull gesture to perform.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await expectMessage('Gagal mengambil ringkasan: koneksi putus');
    from.mockRestore();
    // A fall back to the empty starting data would show 0 here.
    expect(statValue('Pekerja').getByText('1')).toBeTruthy();
  });

  it('shows "Lokasi belum diisi" for an empty location and an unset fence', async () => {
    const { projectId } = await projectWithOwner({ fence: null });
    // Two spaces count as empty. The location is a prop, so its text can be checked right away,
    // without waiting for the load.
    renderSummary(projectId, { projectLocation: '  ' });
    expect(screen.getByText('Lokasi belum diisi')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Atur Area Proyek')).toBeTruthy());
    expect(screen.getByText('Area belum diatur')).toBeTruthy();
    expect(screen.getByText('Belum ada batas radius untuk proyek ini.')).toBeTruthy();
    expect(screen.getByText('Belum ada pekerja yang keluar dari area proyek.')).toBeTruthy();
  });
});

describe('project code chip', () => {
  // The clipboard call can resolve to true, resolve to false or reject. A result of false must not
  // be reported as a success merely because nothing was thrown.
  it.each<[string, () => Promise<boolean>, string]>([
    ['copied', () => Promise.resolve(true), 'Kode proyek disalin.'],
    ['refused by the browser', () => Promise.resolve(false), 'Gagal: Clipboard tidak tersedia.'],
    ['failing', () => Promise.reject(new Error('denied')), 'Gagal: denied'],
  ])('a code %s says so', async (_case, answer, message) => {
    const { projectId } = await projectWithOwner();
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockImplementation(answer);
    renderSummary(projectId);
    fireEvent.press(await screen.findByLabelText('Kode proyek PRJ-1'));
    await expectMessage(message);
    expect(copy).toHaveBeenCalledWith('PRJ-1');
    // Comparing the whole list proves that no second message, such as a success next to a failure,
    // was shown.
    expect(messages()).toEqual([message]);
    copy.mockRestore();
  });
});

describe('fence dialog', () => {
  // "Ubah Area Proyek" appears only after a complete fence has loaded, so waiting for it means the
  // dialog opens on the stored values. The project must have a fence, or this wait times out.
  async function openDialog(projectId: string) {
    renderSummary(projectId);
    fireEvent.press(await screen.findByText('Ubah Area Proyek'));
    expect(await screen.findByText('Area Clock In')).toBeTruthy();
  }

  it('opened before the first load finished, keeps what the user typed when the load lands', async () => {
    const { projectId } = await projectWithOwner();
    renderSummary(projectId);
    // The fence is shown as not set until the first load is in.
    fireEvent.press(screen.getByText('Atur Area Proyek'));
    fireEvent.changeText(screen.getByTestId('fence-link'), 'https://maps.app.goo.gl/baru');
    fireEvent.changeText(screen.getByTestId('fence-radius'), '250');
    // This text proves that the load has landed and the stored radius of 100 has reached the tab;
    // only then does it mean something that the fields still hold the typed values.
    expect(await screen.findByText('Radius 100 m')).toBeTruthy();
    expect(screen.getByTestId('fence-link').props.value).toBe('https://maps.app.goo.gl/baru');
    expect(screen.getByTestId('fence-radius').props.value).toBe('250');
  });

  // In the second row both fields are wrong and the link's message is expected, so the link is
  // checked before the radius. The values 19 and 5001 lie one step outside the permitted range,
  // and an empty radius gets the same message as one out of range.
  it.each([
    ['', '150', 'Masukkan link Google Maps.'],
    ['   ', '9999', 'Masukkan link Google Maps.'],
    ['https://maps.google.com/?q=1,2', '19', 'Radius harus 20 sampai 5000 meter.'],
    ['https://maps.google.com/?q=1,2', '5001', 'Radius harus 20 sampai 5000 meter.'],
    ['https://maps.google.com/?q=1,2', '', 'Radius harus 20 sampai 5000 meter.'],
  ])('refuses link %p with radius %p: %p', async (link, radius, message) => {
    const { projectId } = await projectWithOwner();
    await openDialog(projectId);
    fireEvent.changeText(screen.getByTestId('fence-link'), link);
    fireEvent.changeText(screen.getByTestId('fence-radius'), radius);
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage(message);
    expect(screen.getByText('Area Clock In')).toBeTruthy();
    // The stored radius is read back with the service client to show that the refusal came before
    // any write.
    const { data } = await serviceClient()
      .from('projects')
      .select('geofence_radius_m')
      .eq('id', projectId)
      .single();
    expect(data).toEqual({ geofence_radius_m: FENCE.radius });
  });

  it('moving the fence records one exit for each clocked-in worker newly left outside', async () => {
    const { company, projectId } = await projectWithOwner();
    // Positions relative to the old centre; the new centre lies 1000 m south of it.
    const staysIn = await clockedInWorker(company, projectId, 'Tetap', -1000 + 10);
    const out1 = await clockedInWorker(company, projectId, 'Keluar Satu', 0);
    // Null means it is not known whether this worker was inside; ending up outside must still
    // count as a new exit.
    const out2 = await clockedInWorker(company, projectId, 'Keluar Dua', 50, {
      is_inside_geofence: null,
    });
    // At 300 m this worker is already beyond the old radius of 100 m, so the move changes nothing
    // for them and must add no event.
    const already = await clockedInWorker(company, projectId, 'Sudah Luar', 300);
    const before = await serviceClient()
      .from('geofence_events')
      .select('id')
      .eq('project_id', projectId);
    // Events that exist before the save are counted so they can be cut off below; this relies on
    // new rows getting higher ids.
    const existing = (before.data ?? []).length;

    await openDialog(projectId);
    // Seven decimals of a degree of latitude are about a centimetre, so rounding in the link
    // cannot change who is inside.
    const south = FENCE.latitude - 1000 * DEG_PER_M;
    fireEvent.changeText(
      screen.getByTestId('fence-link'),
      `  https://www.google.com/maps/@${south.toFixed(7)},${FENCE.longitude},17z  `,
    );
    fireEvent.changeText(screen.getByTestId('fence-radius'), '500');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Area proyek berhasil diperbarui.');
    await waitFor(() => expect(screen.queryByText('Area Clock In')).toBeNull());
    // No wait is needed, because the tab reloads before it shows the success message.
    expect(screen.getByText('Radius 500 m')).toBeTruthy();

    const { data: project } = await serviceClient()
      .from('projects')
      .select('location_url,latitude,geofence_radius_m')
      .eq('id', projectId)
      .single();
    expect(project).toMatchObject({
      location_url: `https://www.google.com/maps/@${south.toFixed(7)},${FENCE.longitude},17z`,
      geofence_radius_m: 500,
    });
    const { data: events } = await serviceClient()
      .from('geofence_events')
      .select('user_id,event_type,radius_m,distance_m')
      .eq('project_id', projectId)
      .order('id');
    const fresh = (events ?? []).slice(existing) as {
      user_id: string;
      radius_m: number;
      distance_m: number;
    }[];
    // Both sides are sorted since the order in which the exits are written is not part of the
    // rule.
    expect(fresh.map((e) => e.user_id).sort()).toEqual([out1.worker.id, out2.worker.id].sort());
    for (const e of fresh) {
      expect(e).toMatchObject({ event_type: 'exit', radius_m: 500 });
      expect(e.distance_m).toBeGreaterThan(500);
    }
    const { data: live } = await serviceClient()
      .from('live_locations')
      .select('user_id,is_inside_geofence')
      .eq('project_id', projectId);
    const inside = new Map(
      (live ?? []).map((r: { user_id: string; is_inside_geofence: boolean | null }) => [
        r.user_id,
        r.is_inside_geofence,
      ]),
    );
    expect(inside.get(out1.worker.id)).toBe(false);
    expect(inside.get(out2.worker.id)).toBe(false);
    expect(inside.get(staysIn.worker.id)).toBe(true);
    // Still false, yet without an event of its own in the list checked above.
    expect(inside.get(already.worker.id)).toBe(false);
  });

  it('a quick second tap on "Simpan" saves once: one exit per worker left outside', async () => {
    const { company, projectId } = await projectWithOwner();
    const out = await clockedInWorker(company, projectId, 'Keluar', 0);
    await openDialog(projectId);
    const south = FENCE.latitude - 1000 * DEG_PER_M;
    fireEvent.changeText(
      screen.getByTestId('fence-link'),
      `https://www.google.com/maps/@${south.toFixed(7)},${FENCE.longitude},17z`,
    );
    // Both taps land before the screen has redrawn the disabled button.
    const save = screen.getByText('Simpan');
    // The outer act holds back rendering until both presses are done, so a disabled button cannot
    // be what stops the second one.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await expectMessage('Area proyek berhasil diperbarui.');
    // A second save would need time to reach the database; without this pause the check could pass
    // before its extra event was written.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    const { data: events } = await serviceClient()
      .from('geofence_events')
      .select('user_id')
      .eq('project_id', projectId);
    expect((events ?? []).map((e: { user_id: string }) => e.user_id)).toEqual([out.worker.id]);
    expect(messages().filter((m) => m === 'Area proyek berhasil diperbarui.')).toHaveLength(1);
  });

  it('shows a link that gives no coordinates without the "Exception: " prefix and stays open', async () => {
    const { projectId } = await projectWithOwner();
    await openDialog(projectId);
    fireEvent.changeText(screen.getByTestId('fence-link'), 'https://www.google.com/maps');
    fireEvent.changeText(screen.getByTestId('fence-radius'), '100');
    fireEvent.press(screen.getByText('Simpan'));
    await waitFor(() => expect(screen.getByText('Simpan')).toBeTruthy());
    // The exact wording is left open; what matters is that there is a single message and that it
    // lacks the technical prefix.
    await waitFor(() => {
      const shown = messages();
      expect(shown).toHaveLength(1);
      expect(shown[0]).not.toMatch(/^Exception: /);
    });
    expect(screen.getByText('Area Clock In')).toBeTruthy();
  });

  it('a fence save refused to a manager who lost the admin role says so and writes nothing', async () => {
    const { company, projectId } = await projectWithOwner();
    const admin = await addAdmin(company, 'Admin Proyek');
    await signInApp(admin);
    await openDialog(projectId);
    // The role is taken away after the dialog has opened, so the screen still offers the save and
    // the refusal can only come up when saving.
    await serviceClient()
      .from('company_members')
      .update({ role: 'worker' })
      .eq('user_id', admin.id);
    const south = FENCE.latitude - 500 * DEG_PER_M;
    fireEvent.changeText(
      screen.getByTestId('fence-link'),
      `https://www.google.com/maps/@${south.toFixed(7)},${FENCE.longitude},17z`,
    );
    fireEvent.changeText(screen.getByTestId('fence-radius'), '300');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Data tidak ditemukan atau tidak boleh diubah.');
    expect(screen.getByText('Area Clock In')).toBeTruthy();
    expect(messages()).not.toContain('Area proyek berhasil diperbarui.');
    const { data } = await serviceClient()
      .from('projects')
      .select('latitude,geofence_radius_m')
      .eq('id', projectId)
      .single();
    // Both the centre and the radius must be the seeded ones, which rules out a partly written
    // fence.
    expect(data).toEqual({ latitude: FENCE.latitude, geofence_radius_m: FENCE.radius });
  });
});
