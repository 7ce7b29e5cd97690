/*
 * Checks a row stream against the Supabase backend, and the per-frame batching of its deliveries
 * against frames run by hand. The stream tests write rows through the project helpers and wait in
 * `collect` until an emission satisfies a condition, so they do not depend on how fast a write
 * arrives. The batching tests put a manual queue in place of the animation frame functions, which
 * fixes the order of pushes, timers and frames.
 */
import { supabase } from '../backend/client';
import { addProject } from '../testing/backend';
import {
  FENCE,
  clockedInWorker,
  placeWorker,
  projectWithOwner,
  serviceClient,
} from '../testing/projects';
import {
  latestPerFrame,
  mergeRowChanges,
  subscribeRowStream,
  type Row,
  type RowChanges,
} from './rowStream';

// Longer than the 8 s limit of one `next`, so a wait that fails can report its last emission
// before Jest ends the test.
jest.setTimeout(30000);

/** Collects the emissions of a live-location stream; `next(ok)` waits for a matching one. */
function collect(projectId: string) {
  const emissions: Row[][] = [];
  // What `onChanges` named each time, and the table it handed over.
  const changes: (string[] | 'all')[] = [];
  let table: ReadonlyMap<string, Row> | null = null;
  const waiters: { ok: (rows: Row[]) => boolean; resolve: (rows: Row[]) => void }[] = [];
  const stop = subscribeRowStream({
    table: 'live_locations',
    key: 'user_id',
    column: 'project_id',
    value: projectId,
    onChanges: (c) => {
      changes.push(c.changed === 'all' ? 'all' : [...c.changed]);
      table = c.rows;
    },
    onRows: (rows) => {
      emissions.push(rows);
      // Loops over a copy because a matched waiter is spliced out of `waiters`, which would make
      // the loop skip the one after it.
      for (const w of [...waiters]) {
        if (w.ok(rows)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(rows);
        }
      }
    },
  });
  const next = (ok: (rows: Row[]) => boolean) =>
    new Promise<Row[]>((resolve, reject) => {
      // The wanted list may have arrived before `next` was called. Only the newest emission
      // counts; an older match that has been superseded does not.
      const last = emissions.at(-1);
      if (last && ok(last)) return resolve(last);
      waiters.push({ ok, resolve });
      // The timer also fires after a match, but rejecting a settled promise has no effect. The
      // message is built when it fires, so it shows the newest emission.
      setTimeout(
        () => reject(new Error(`no matching emission; last: ${JSON.stringify(emissions.at(-1))}`)),
        8000,
      );
    });
  // `table` is handed out as a function because the variable is reassigned on each delivery; a
  // plain property would stay null.
  return { emissions, changes, table: () => table, next, stop };
}

const ids = (rows: Row[]) => rows.map((r) => String(r.user_id)).sort();

// Also drops the channels of a test that failed before reaching its `stop`.
afterEach(async () => {
  await supabase.removeAllChannels();
});

describe('subscribeRowStream', () => {
  it('delivers the current list, then the whole list after each insert, update and delete', async () => {
    const { company, projectId } = await projectWithOwner();
    const a = await clockedInWorker(company, projectId, 'A', 10);
    const s = collect(projectId);
    expect(ids(await s.next((rows) => rows.length === 1))).toEqual([a.worker.id]);

    const b = await clockedInWorker(company, projectId, 'B', 20);
    expect(ids(await s.next((rows) => rows.length === 2))).toEqual(
      [a.worker.id, b.worker.id].sort(),
    );

    await placeWorker(company, projectId, a.worker, a.attendanceId, 70);
    // An update leaves the count at 2, so the wait looks at the latitude instead; 0.0006 degrees
    // is roughly 67 m.
    const moved = await s.next((rows) =>
      rows.some((r) => r.user_id === a.worker.id && Number(r.latitude) > FENCE.latitude + 0.0006),
    );
    expect(moved).toHaveLength(2);

    await serviceClient().from('live_locations').delete().eq('user_id', b.worker.id);
    expect(ids(await s.next((rows) => rows.length === 1))).toEqual([a.worker.id]);
    // The same deliveries as changed keys: the first read, then each write's one key.
    expect(s.changes[0]).toBe('all');
    expect(s.changes.slice(1).every((k) => k !== 'all' && k.length === 1)).toBe(true);
    expect(s.changes.at(-1)).toEqual([b.worker.id]);
    expect([...s.table()!.keys()]).toEqual([a.worker.id]);
    expect(s.changes).toHaveLength(s.emissions.length);
    s.stop();
  });

  it('leaves rows of other projects out', async () => {
    const { company, projectId } = await projectWithOwner();
    const otherId = await addProject(company, 'Proyek Lain');
    const a = await clockedInWorker(company, projectId, 'A', 10);
    const s = collect(projectId);
    await s.next((rows) => rows.length === 1);

    // Written before B's row, so the wait for B gives a foreign row time to show up. The check
    // over all emissions then covers the intermediate lists too.
    await clockedInWorker(company, otherId, 'Di Proyek Lain', 10);
    const b = await clockedInWorker(company, projectId, 'B', 10);
    const rows = await s.next((r) => r.length === 2);
    expect(ids(rows)).toEqual([a.worker.id, b.worker.id].sort());
    expect(s.emissions.every((list) => list.every((r) => r.project_id === projectId))).toBe(true);
    s.stop();
  });
});

/** Animation frames run by hand: `run` runs the frames asked for so far. */
function fakeFrames() {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 0;
  const raf = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(++next, cb);
    return next;
  });
  const caf = jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
    frames.delete(Number(id));
  });
  return {
    asked: () => frames.size,
    run: () => {
      // The queue is copied and emptied first, so a frame requested by a running callback waits
      // for the next `run`, as in a browser.
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb(0);
    },
    restore: () => {
      raf.mockRestore();
      caf.mockRestore();
    },
  };
}

describe('latestPerFrame', () => {
  it('hands on the newest value once per frame, and nothing after cancel', () => {
    const frames = fakeFrames();
    try {
      const seen: number[] = [];
      const batch = latestPerFrame((v: number) => seen.push(v));
      batch.push(1);
      batch.push(2);
      batch.push(3);
      expect(seen).toEqual([]);
      frames.run();
      expect(seen).toEqual([3]);
      batch.push(4);
      frames.run();
      frames.run();
      expect(seen).toEqual([3, 4]);
      batch.push(5);
      batch.cancel();
      frames.run();
      expect(seen).toEqual([3, 4]);
    } finally {
      frames.restore();
    }
  });

  it('folds what was pushed within a frame with a merge: changed keys add up, a read anew wins', () => {
    const frames = fakeFrames();
    try {
      const rows = new Map<string, Row>();
      const seen: (string[] | 'all')[] = [];
      const batch = latestPerFrame(
        (c: RowChanges) => seen.push(c.changed === 'all' ? 'all' : [...c.changed].sort()),
        0,
        mergeRowChanges,
      );
      const cases: [string, RowChanges[], string[] | 'all'][] = [
        ['one change', [{ rows, changed: new Set(['a']) }], ['a']],
        [
          'keys of several changes',
          [
            { rows, changed: new Set(['b']) },
            { rows, changed: new Set(['a', 'b']) },
            { rows, changed: new Set(['c']) },
          ],
          ['a', 'b', 'c'],
        ],
        [
          'a read anew among them',
          [
            { rows, changed: new Set(['a']) },
            { rows, changed: 'all' },
            { rows, changed: new Set(['b']) },
          ],
          'all',
        ],
      ];
      for (const [what, pushed, expected] of cases) {
        for (const c of pushed) batch.push(c);
        frames.run();
        // The label sits on both sides so that a failure names its case.
        expect([what, seen.at(-1)]).toEqual([what, expected]);
      }
      expect(seen).toHaveLength(cases.length);
    } finally {
      frames.restore();
    }
  });

  it('with a gap, asks for the next frame only once the gap has passed since the last delivery', () => {
    // Fake timers come before the frame spies, since Jest's fake timers can replace the animation
    // frame functions too; `finally` undoes both in reverse order.
    jest.useFakeTimers({ now: 1000 });
    const frames = fakeFrames();
    try {
      const seen: number[] = [];
      const batch = latestPerFrame((v: number) => seen.push(v), 200);
      batch.push(1);
      frames.run();
      expect(seen).toEqual([1]);
      batch.push(2);
      batch.push(3);
      // The delivery of 1 happened at 1000, so at 1199 no frame is requested yet. One more
      // millisecond completes the 200 ms gap, and 4, pushed before the frame runs, replaces the
      // waiting 2 and 3.
      jest.advanceTimersByTime(199);
      expect(frames.asked()).toBe(0);
      jest.advanceTimersByTime(1);
      batch.push(4);
      frames.run();
      expect(seen).toEqual([1, 4]);
      // Nothing pushed meanwhile: nothing handed on, and the next push waits for no gap.
      jest.advanceTimersByTime(1000);
      frames.run();
      expect(seen).toEqual([1, 4]);
      batch.push(5);
      batch.cancel();
      jest.advanceTimersByTime(1000);
      frames.run();
      expect(seen).toEqual([1, 4]);
    } finally {
      frames.restore();
      jest.useRealTimers();
    }
  });
});
