/*
 * Feeds lists of fence events to `nextAlerts` and checks which ids alert, then checks the wording,
 * name and position that `alertMessage` and `groupedAlertMessage` build. The decision cases share
 * one table: a case is a series of emissions, run in order, where the state returned for one is
 * the input of the next. The message tests call their functions directly and carry no state
 * between them.
 */
import {
  alertMessage,
  groupedAlertMessage,
  initialAlertState,
  nextAlerts,
  type AlertState,
} from './fenceAlerts';

/**
 * Rows made without `user_id` share the empty worker key in `nextAlerts`, so they act as one
 * worker whose newest row decides: new exits 4 and 5 alert for 5 alone.
 */
const exit = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  event_type: 'exit',
  ...extra,
});
const enter = (id: number) => ({ id, event_type: 'enter' });

/** Runs emissions through the reducer and returns the ids that alerted. */
function alerts(emissions: Record<string, unknown>[][]): number[] {
  let state: AlertState = initialAlertState;
  const out: number[] = [];
  for (const rows of emissions) {
    const r = nextAlerts(state, rows);
    // Without carrying the state on, each emission would be taken as the baseline and nothing
    // would alert.
    state = r.state;
    out.push(...r.alerts.map((a) => a.id as number));
  }
  return out;
}

describe('fence alert decisions', () => {
  // In the emptied-list case no row is fresh, so the mark stays at 1 and exit 2 still alerts. With
  // several workers, `a` has new rows 2 and 5, so 5 replaces 2 and sorting gives 3, 4, 5.
  it.each<[string, Record<string, unknown>[][], number[]]>([
    [
      'events before opening never alert; the next exit alerts once',
      [
        [exit(3), exit(5)],
        [exit(3), exit(5), exit(6)],
      ],
      [6],
    ],
    [
      'with no events at opening, the very first exit alerts',
      [[], [exit(1)], [exit(1), exit(2)]],
      [1, 2],
    ],
    ['a list emptied later changes nothing', [[exit(1)], [], [exit(2)]], [2]],
    [
      'a return moves the mark; a lower exit afterwards is ignored',
      [[exit(1)], [exit(1), enter(4)], [exit(1), exit(3), enter(4)]],
      [],
    ],
    [
      'an update or delete carrying no newer id is ignored',
      [[exit(1)], [exit(1), exit(2)], [exit(1), exit(2)], [exit(1)]],
      [2],
    ],
    [
      'of several new events only the highest id counts',
      [[exit(1)], [exit(1), exit(2), enter(3)], [exit(1), exit(2), enter(3), exit(4), exit(5)]],
      [5],
    ],
    ['ids are compared as numbers, not as text', [[exit(9)], [exit(9), exit(10)]], [10]],
    [
      'several workers leaving in one emission all count, each once, in id order',
      [
        [exit(1)],
        [
          exit(1),
          exit(4, { user_id: 'b' }),
          exit(2, { user_id: 'a' }),
          exit(3, { user_id: 'c' }),
          exit(5, { user_id: 'a' }),
        ],
      ],
      [3, 4, 5],
    ],
    [
      'a worker who left and came back in the same emission does not count',
      [[exit(1)], [exit(1), exit(2, { user_id: 'a' }), { ...enter(3), user_id: 'a' }]],
      [],
    ],
  ])('%s', (_name, emissions, expected) => {
    expect(alerts(emissions)).toEqual(expected);
  });
});

describe('alertMessage', () => {
  // A missing distance falls back to 0, and numeric text is accepted like a number; rounding is to
  // the nearest metre, so 12.6 gives 13 and 40.4 gives 40.
  it.each([
    [12.6, '13'],
    [undefined, '0'],
    [null, '0'],
    ['40.4', '40'],
  ])('distance %p is written as %p meter', (distance_m, written) => {
    expect(alertMessage(exit(1, { distance_m }), 'Budi', 'Gudang').text).toBe(
      `Budi keluar dari area Gudang (${written} meter dari titik proyek).`,
    );
  });

  it('names a worker without profile name "Pekerja"', () => {
    expect(alertMessage(exit(1), null, 'P').workerName).toBe('Pekerja');
    expect(alertMessage(exit(1), '', 'P').text.startsWith('Pekerja keluar')).toBe(true);
  });

  it('offers a position only when both coordinates are there', () => {
    expect(alertMessage(exit(1, { latitude: 1, longitude: 2 }), 'A', 'P').position).toEqual({
      latitude: 1,
      longitude: 2,
    });
    expect(alertMessage(exit(1, { latitude: 1, longitude: null }), 'A', 'P').position).toBeNull();
  });
});

describe('groupedAlertMessage', () => {
  const named = (id: number, user_id: string, fullName: string | null) => ({
    event: exit(id, { user_id, distance_m: 40, latitude: 1, longitude: 2 }),
    fullName,
  });

  it('keeps the single-worker alert with its place', () => {
    const m = groupedAlertMessage([named(1, 'a', 'Ani')], 'Gudang');
    expect(m).toMatchObject({ count: 1, position: { latitude: 1, longitude: 2 } });
    expect(m.text).toBe('Ani keluar dari area Gudang (40 meter dari titik proyek).');
  });

  it('names every worker once in one alert and leads to the whole map', () => {
    // Worker `a` appears with ids 1 and 4. Setting an existing map key keeps its first place, so
    // Ani is still named first and the count is 3, not 4.
    const m = groupedAlertMessage(
      [named(1, 'a', 'Ani'), named(2, 'b', null), named(3, 'c', 'Cici'), named(4, 'a', 'Ani')],
      'Gudang',
    );
    expect(m.text).toBe('3 pekerja keluar area Gudang: Ani, Pekerja, Cici.');
    expect(m).toMatchObject({ count: 3, position: null });
  });
});
