/*
 * Renders the attendance tab alone against records inserted through the service client, so
 * loading, grouping and drawing run together. The tests cover the limit on records, the order of
 * the worker cards, opening and closing them, and the way to the evidence screen. Whether cards
 * start open depends on how many workers the load returns, so each test chooses its workers with
 * that in mind. Navigation is a bare mock whose dispatched action is inspected.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Nav } from '../app/navigation';
import { addWorker, projectWithOwner, renderWithTheme, serviceClient } from '../testing/projects';
import { ProjectAttendanceTab } from './ProjectAttendanceTab';

jest.setTimeout(60000);

/**
 * Only `dispatch` exists on this object, so a test that made the tab use another navigation method
 * would fail. The cast keeps the mock's type, which lets a test read its calls.
 */
const navStub = () => ({ dispatch: jest.fn() }) as unknown as Nav & { dispatch: jest.Mock };

describe('ProjectAttendanceTab', () => {
  it('shows only the 250 newest records of the project', async () => {
    const { company, projectId } = await projectWithOwner();
    // Ani has no phone, which the card's header later shows as "-".
    const ani = await addWorker(company, 'ani', null);
    const budi = await addWorker(company, 'Budi');
    // Records start one minute apart from here and each lasts 30 seconds, so no two share a
    // creation time and which one is oldest is never in doubt.
    const base = Date.parse('2025-01-01T00:00:00Z');
    // 251 closed sessions; the oldest one is Budi's only record.
    const rows = Array.from({ length: 251 }, (_, i) => ({
      company_id: company.id,
      project_id: projectId,
      user_id: i === 0 ? budi.id : ani.id,
      work_date: '2025-01-01',
      clock_in: new Date(base + i * 60000).toISOString(),
      clock_out: new Date(base + i * 60000 + 30000).toISOString(),
      status: 'completed',
      created_at: new Date(base + i * 60000).toISOString(),
    }));
    const { error } = await serviceClient().from('attendance').insert(rows);
    expect(error).toBeNull();

    renderWithTheme(
      <ProjectAttendanceTab projectId={projectId} projectName="Gudang" nav={navStub()} />,
    );
    // One group proves the limit: with all 251 records loaded, Budi would have a card too.
    await waitFor(() => expect(screen.getAllByTestId('attendance-group')).toHaveLength(1));
    expect(screen.getByText('- • 250 catatan')).toBeTruthy();
    expect(screen.queryByText('Budi')).toBeNull();
    // The one card opens (in the render after the list's first), but only the records near the
    // screen are drawn.
    await waitFor(() =>
      expect(screen.queryAllByTestId('attendance-entry').length).toBeGreaterThan(0),
    );
    // All 250 records are in the list's data, but the list draws nine rows first and then small
    // batches within its window. A count near 250 would mean that this windowing is lost.
    expect(screen.getAllByTestId('attendance-entry').length).toBeLessThan(50);
  });

  it('sorts several workers by name ignoring case, all collapsed', async () => {
    const { company, projectId } = await projectWithOwner();
    // The mixed case matters: a plain string comparison puts capitals first and would give Bayu,
    // agus, citra.
    const names = ['citra', 'Bayu', 'agus'];
    for (const [i, name] of names.entries()) {
      const w = await addWorker(company, name);
      const at = new Date(Date.parse('2025-01-01T00:00:00Z') + i * 60000).toISOString();
      await serviceClient().from('attendance').insert({
        company_id: company.id,
        project_id: projectId,
        user_id: w.id,
        work_date: '2025-01-01',
        clock_in: at,
        status: 'working',
        created_at: at,
      });
    }
    renderWithTheme(
      <ProjectAttendanceTab projectId={projectId} projectName="Gudang" nav={navStub()} />,
    );
    await waitFor(() => expect(screen.getAllByTestId('attendance-group')).toHaveLength(3));
    // Turns each card, in screen order, into the name found inside it, so the comparison below
    // checks position and not mere presence.
    const order = screen
      .getAllByTestId('attendance-group')
      .map((g) => names.find((n) => within(g).queryByText(n)));
    expect(order).toEqual(['agus', 'Bayu', 'citra']);
    // Only a load with exactly one worker opens a card by itself; with three, all stay closed.
    expect(screen.queryAllByTestId('attendance-entry')).toHaveLength(0);

    // A tap on a card's header opens its records under it, a second one closes it again.
    const header = within(screen.getAllByTestId('attendance-group')[1]!).getByRole('button');
    fireEvent.press(header);
    await waitFor(() => expect(screen.getAllByTestId('attendance-entry')).toHaveLength(1));
    expect(header).toBeExpanded();
    expect(screen.getByText('Sedang Kerja')).toBeTruthy();
    // The same element is pressed again, which works because the card's row stays mounted while
    // the record under it comes and goes.
    fireEvent.press(header);
    await waitFor(() => expect(screen.queryAllByTestId('attendance-entry')).toHaveLength(0));
  });

  it('expands the one group, shows open and closed entries, and opens the evidence of one', async () => {
    const { company, projectId } = await projectWithOwner();
    const dewi = await addWorker(company, 'Dewi', '0812');
    const { data } = await serviceClient()
      .from('attendance')
      .insert([
        {
          company_id: company.id,
          project_id: projectId,
          user_id: dewi.id,
          work_date: '2024-12-31',
          clock_in: '2024-12-31T01:07:00Z',
          clock_out: '2024-12-31T10:00:00Z',
          status: 'completed',
          created_at: '2024-12-31T01:07:00Z',
        },
        {
          company_id: company.id,
          project_id: projectId,
          user_id: dewi.id,
          work_date: '2025-01-02',
          clock_in: '2025-01-02T16:59:00Z',
          status: 'working',
          created_at: '2025-01-02T16:59:00Z',
        },
      ])
      .select('id,work_date');
    // The id is looked up by date, so the test doesn't depend on the order in which the insert
    // returns its rows.
    const closedId = (data as { id: string; work_date: string }[]).find(
      (r) => r.work_date === '2024-12-31',
    )!.id;

    const nav = navStub();
    renderWithTheme(<ProjectAttendanceTab projectId={projectId} projectName="Gudang" nav={nav} />);
    await waitFor(() => expect(screen.getAllByTestId('attendance-entry')).toHaveLength(2));
    expect(screen.getByText('0812 • 2 catatan')).toBeTruthy();
    // Newest first: the session of 2 January comes before the one of 31 December, although it was
    // inserted second.
    const [open, closed] = screen.getAllByTestId('attendance-entry');
    expect(within(open!).getByText('02/01/2025')).toBeTruthy();
    expect(within(open!).getByText('Sedang Kerja')).toBeTruthy();
    // Times are shown seven hours ahead of UTC: 16:59Z reads 23:59, still on 2 January, and 01:07Z
    // below reads 08:07.
    expect(within(open!).getByText('Clock In  23:59')).toBeTruthy();
    expect(within(open!).getByText('Clock Out -')).toBeTruthy();
    expect(within(closed!).getByText('31/12/2024')).toBeTruthy();
    expect(within(closed!).getByText('Selesai')).toBeTruthy();
    expect(within(closed!).getByText('Clock In  08:07')).toBeTruthy();

    fireEvent.press(within(closed!).getByText('Bukti Foto'));
    // The tab navigates through `route`, which ends in a dispatch on the navigation object, so the
    // target and its params are read from the first dispatched action.
    const action = nav.dispatch.mock.calls[0]![0] as {
      payload: { name: string; params: Record<string, unknown> };
    };
    expect(action.payload.name).toBe('EvidencePage');
    // `__transition` is not among the params the tab builds; it is added on the way to the
    // dispatch. The date arrives already formatted for display.
    expect(action.payload.params).toMatchObject({
      attendanceId: closedId,
      fullName: 'Dewi',
      phone: '0812',
      projectName: 'Gudang',
      dateLabel: '31/12/2024',
      __transition: 'fade',
    });
  });
});
