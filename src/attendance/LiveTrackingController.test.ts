/*
 * Drives LiveTrackingController with a backend, a position stream and a clock held in memory. A
 * test emits a position, the controller queues it and sends it to the fake backend, and that
 * backend judges it with the project's geofence functions and stores the live row. Emitting does
 * not wait for this, so a test awaits settled before it reads rows or state. Time moves only when
 * a test changes the clock, which makes the history intervals exact.
 */
import type { PositionReport } from './data';
import { distanceFromFence, trackingInside, type GeofenceConfig } from './geofence';
import { LiveTrackingController, type TrackingBackend } from './LiveTrackingController';
import type { Position } from './position';
import type { PositionStream, TrackingContext } from './trackingSettings';

/**
 * With a radius of 100 metres, the distances used below fall clearly inside (50), near the edge
 * (95 and 110) or far outside (300 and 500).
 */
const FENCE: GeofenceConfig = { latitude: -6.2, longitude: 106.8, radius: 100 };
/**
 * For example, 110 metres north comes to about 0.00099 degrees.
 */
const METRE_LAT = 0.001 / 111.32; // degrees of latitude per metre, near enough for the tests

/**
 * The extra fields are spread last, so they override the defaults. The timestamp can stay 0,
 * because the controller dates its reports with its own clock and not with the position's time.
 */
function at(metresNorth: number, extra: Partial<Position> = {}): Position {
  return {
    latitude: FENCE.latitude + metresNorth * METRE_LAT,
    longitude: FENCE.longitude,
    accuracy: 5,
    heading: null,
    speed: null,
    mocked: false,
    timestamp: 0,
    ...extra,
  };
}

/**
 * What the backend keeps for a worker: the report as it was sent, plus the verdict reached on it.
 */
type LiveRow = PositionReport & { is_inside_geofence: boolean | null };

/**
 * A backend held in memory, with one switch per call to make it fail. Its report judges the
 * position as the server does: its own fence, the phone's earlier verdict.
 */
class FakeBackend implements TrackingBackend {
  live = new Map<string, LiveRow>();
  history: PositionReport[] = [];
  /**
   * Both counters go up when a call arrives, so a report that then fails is counted too.
   */
  fenceReads = 0;
  reports = 0;
  fence: GeofenceConfig | null = FENCE;
  failUpsert = false;
  upsertDelayMs = 0;
  async loadFence() {
    this.fenceReads += 1;
    return this.fence;
  }
  /**
   * A missing row and a row without a verdict both come out as null, which the controller takes as
   * no earlier state.
   */
  async readInsideState(userId: string) {
    const v = this.live.get(userId)?.is_inside_geofence;
    return typeof v === 'boolean' ? v : null;
  }
  /**
   * The failure is thrown before the row or the history is touched, so a failed report leaves
   * neither behind, just like the single transaction it stands for.
   */
  async report(r: PositionReport) {
    this.reports += 1;
    if (this.upsertDelayMs) await new Promise((res) => setTimeout(res, this.upsertDelayMs));
    // A plain object rather than an Error, so the log line expected below also shows that its
    // message is found.
    if (this.failUpsert) throw { message: 'network down', code: 'X', details: null };
    const f = this.fence;
    // The earlier verdict comes with the report and not from the stored row, so a controller that
    // loses it changes the result near the edge.
    const inside = f
      ? trackingInside(distanceFromFence(r, f), f.radius, r.accuracy ?? 0, r.previousInside)
      : null;
    // The report names no user, so the row goes under the one id these tests use. A new object is
    // stored each time, which lets a test detect a write by identity.
    this.live.set('user-1', { ...r, is_inside_geofence: inside });
    if (r.addHistory) this.history.push(r);
    return inside;
  }
  async deleteLive(userId: string) {
    this.live.delete(userId);
  }
}

/** A position stream the test drives by hand; tracks how many streams are running. */
class FakeStream implements PositionStream {
  running: { context: TrackingContext; onPosition: (p: Position) => void }[] = [];
  started = 0;
  /**
   * Set by a test to pretend that a stream survived the restart; null means there is none to take
   * over.
   */
  adoptable: TrackingContext | null = null;
  async start(context: TrackingContext, onPosition: (p: Position) => void) {
    await new Promise((r) => setTimeout(r, 1)); // the platform takes a moment to start
    this.started += 1;
    const entry = { context, onPosition };
    this.running.push(entry);
    return {
      // Removes just this entry, by identity, and builds a new array, so cancelling one stream
      // leaves others running and cancelling twice does no harm.
      cancel: async () => void (this.running = this.running.filter((e) => e !== entry)),
    };
  }
  /**
   * Does not raise started, so a test can tell a stream taken over from one newly started.
   */
  async adopt(onPosition: (p: Position) => void) {
    if (!this.adoptable) return null;
    const entry = { context: this.adoptable, onPosition };
    this.running.push(entry);
    return {
      context: this.adoptable,
      subscription: {
        cancel: async () => void (this.running = this.running.filter((e) => e !== entry)),
      },
    };
  }
  /**
   * Reaches each running stream, so a second one left over by mistake would produce extra reports.
   */
  emit(p: Position) {
    for (const e of this.running) e.onPosition(p);
  }
}

/**
 * Clock and permission are objects read at call time, so a test can change them after the
 * controller has been built.
 */
function setup() {
  const backend = new FakeBackend();
  const stream = new FakeStream();
  const clock = { now: 1_700_000_000_000 };
  const lines: string[] = [];
  const permission = { fail: null as Error | null };
  const tracking = new LiveTrackingController({
    backend,
    stream,
    ensurePermission: async () => {
      if (permission.fail) throw permission.fail;
    },
    now: () => clock.now,
    log: (l) => lines.push(l),
  });
  return { backend, stream, clock, lines, permission, tracking };
}

/**
 * In the order start expects them: session, company, project, user.
 */
const A = ['att-A', 'co-1', 'pr-1', 'user-1'] as const;

describe('LiveTrackingController: handling reports', () => {
  it('sends one request per report, with a history point at 0, 12, 24 and 36 s', async () => {
    const { backend, stream, clock, tracking } = setup();
    await tracking.start(...A);
    const historyAt: number[] = [];
    const t0 = clock.now;
    // A point is due once ten whole seconds have passed since the last one. At 4 and 8 seconds it
    // is not, at 12 it is; counting from there gives 24 and 36, and 40 is only four seconds later.
    for (let s = 0; s <= 40; s += 4) {
      clock.now = t0 + s * 1000;
      stream.emit(at(s)); // one metre further north per second
      await tracking.settled();
      // The live row follows each report, whether or not it adds a history point.
      expect(backend.live.get('user-1')?.latitude).toBeCloseTo(at(s).latitude, 10);
      if (backend.history.length > historyAt.length) historyAt.push(s);
    }
    expect(historyAt).toEqual([0, 12, 24, 36]);
    expect(backend.history[1]).toMatchObject({
      attendanceId: 'att-A',
      reportedAt: new Date(t0 + 12_000).toISOString(),
    });
    // Eleven reports, eleven requests; the fence was read once, at start.
    expect(backend.reports).toBe(11);
    expect(backend.fenceReads).toBe(1);
  });

  it('drops a mock position without writing anything', async () => {
    const { backend, stream, tracking, lines } = setup();
    await tracking.start(...A);
    stream.emit(at(10));
    await tracking.settled();
    const before = backend.live.get('user-1');
    stream.emit(at(500, { mocked: true }));
    await tracking.settled();
    // Identity, not equality: even a rewrite with the same values would fail here.
    expect(backend.live.get('user-1')).toBe(before);
    expect(backend.history).toHaveLength(1);
    expect(lines).toContain('tracking: lokasi palsu diabaikan');
  });

  it('keeps the verdict when a report fails, and sends the missed history point next time', async () => {
    const { backend, stream, clock, tracking, lines } = setup();
    await tracking.start(...A);
    stream.emit(at(50)); // inside
    await tracking.settled();
    // Twelve seconds after the first point a new one is due, but the failed report stores neither
    // the verdict nor the time. Two seconds later the point is therefore still due, counted from
    // the first, and the earlier verdict is still inside.
    backend.failUpsert = true;
    clock.now += 12_000;
    stream.emit(at(300)); // would turn the worker outside
    await tracking.settled();
    expect(lines).toContain('tracking: network down');
    expect(tracking.state.inside).toBe(true);
    backend.failUpsert = false;
    clock.now += 2000;
    stream.emit(at(110)); // outside the plain radius, but within the margin of someone inside
    await tracking.settled();
    expect(backend.live.get('user-1')?.is_inside_geofence).toBe(true);
    expect(backend.history).toHaveLength(2);
  });

  it('writes a null verdict without a fence and keeps the earlier inside state', async () => {
    const { backend, stream, tracking } = setup();
    // Only the verdict is filled in, since start reads nothing else from the row.
    backend.live.set('user-1', { is_inside_geofence: false } as LiveRow);
    // A missing fence does not fail the start; only a fence read that throws does.
    backend.fence = null;
    await tracking.start(...A);
    stream.emit(at(5));
    await tracking.settled();
    expect(backend.live.get('user-1')?.is_inside_geofence).toBeNull();
    // A null verdict is stored in the row but does not replace the state held in the controller,
    // which came from the row at start.
    expect(tracking.state.inside).toBe(false);
  });

  it('leaves the newest position in the live row when writes are slow', async () => {
    const { backend, stream, tracking } = setup();
    await tracking.start(...A);
    backend.upsertDelayMs = 20;
    stream.emit(at(10));
    backend.upsertDelayMs = 0;
    stream.emit(at(20));
    await tracking.settled();
    // The second report waits in the queue for the first, so the row written last is the one at 20
    // metres.
    expect(backend.live.get('user-1')?.latitude).toBeCloseTo(at(20).latitude, 10);
  });
});

describe('LiveTrackingController: start and stop', () => {
  it('keeps the stream and its verdict when the same session is started again', async () => {
    const { backend, stream, tracking } = setup();
    await tracking.start(...A);
    stream.emit(at(110)); // no earlier verdict: plain test → outside
    await tracking.settled();
    expect(tracking.state.inside).toBe(false);
    // Session and stream match, so start returns right after the fence read and keeps stream and
    // verdict.
    await tracking.start(...A);
    expect(stream.started).toBe(1);
    expect(stream.running).toHaveLength(1);
    expect(tracking.state.inside).toBe(false);
    expect(backend.fenceReads).toBe(2); // each start reads it once
  });

  it('never leaves two streams running when starts and stops overlap', async () => {
    const { stream, tracking } = setup();
    const B = ['att-B', 'co-1', 'pr-2', 'user-1'] as const;
    // None of the calls is awaited before the next, so only the controller's queue keeps them
    // apart. Each start of another session first cancels the running stream, and the last call
    // decides: session B remains.
    const calls = [
      tracking.start(...A),
      tracking.start(...B),
      tracking.stop(false, { userId: 'user-1' }),
      tracking.start(...A),
      tracking.start(...B),
    ];
    await Promise.all(calls);
    expect(stream.running).toHaveLength(1);
    expect(stream.running[0].context.attendanceId).toBe('att-B');
    await Promise.all([tracking.start(...A), tracking.stop(true, { userId: 'user-1' })]);
    expect(stream.running).toHaveLength(0);
    // Stopping clears session, stream and verdict together, so nothing carries over into a later
    // start.
    expect(tracking.state).toEqual({
      attendanceId: null,
      tracking: false,
      inside: null,
    });
  });

  it('does not bring the live row back with a report still in flight at stop', async () => {
    const { backend, stream, tracking } = setup();
    await tracking.start(...A);
    backend.upsertDelayMs = 20;
    stream.emit(at(10));
    stream.emit(at(20));
    // The first report is already with the backend when stop begins. Stop waits for it, the second
    // is dropped because its run has ended, and only then is the row deleted.
    await tracking.stop(true, { userId: 'user-1' });
    await tracking.settled();
    expect(backend.live.has('user-1')).toBe(false);
  });

  it('starts no stream when the permission check fails, and tries again on the next start', async () => {
    const { stream, tracking, permission } = setup();
    permission.fail = new Error('GPS belum aktif.');
    // The check comes before the stream is started, so a refusal leaves no stream to cancel. The
    // rejection reaches the caller but does not block the queue, and without a stream the next
    // start goes through all steps again.
    await expect(tracking.start(...A)).rejects.toThrow('GPS belum aktif.');
    expect(stream.running).toHaveLength(0);
    permission.fail = null;
    await tracking.start(...A);
    expect(stream.running).toHaveLength(1);
  });

  it('passes a failing fence read on to the caller', async () => {
    const { backend, tracking } = setup();
    // The fence is read before anything else in start, so this failure comes before a session or
    // stream is set up.
    backend.loadFence = async () => {
      throw new Error('fence read failed');
    };
    await expect(tracking.start(...A)).rejects.toThrow('fence read failed');
  });
});

describe('LiveTrackingController: after a process restart', () => {
  it('takes the stored verdict back from the live row when the session starts again', async () => {
    const first = setup();
    await first.tracking.start(...A);
    first.stream.emit(at(50));
    await first.tracking.settled();

    // A new process: a new controller over the same backend.
    const second = setup();
    // The stored rows are all the two controllers share, so the verdict can only come from there.
    second.backend.live = first.backend.live;
    await second.tracking.start(...A);
    expect(second.tracking.state.inside).toBe(true);
    // Without the verdict taken from the row, 110 metres would be judged by the plain radius and
    // come out as outside.
    second.stream.emit(at(110)); // inside only thanks to the margin of someone already inside
    await second.tracking.settled();
    expect(second.backend.live.get('user-1')?.is_inside_geofence).toBe(true);
  });

  it('rebuilds the session from the running background stream', async () => {
    const { backend, stream, tracking } = setup();
    backend.live.set('user-1', { is_inside_geofence: false } as LiveRow);
    stream.adoptable = {
      attendanceId: 'att-A',
      companyId: 'co-1',
      projectId: 'pr-1',
      userId: 'user-1',
    };
    // The verdict false is read from the live row before the position is handled. So 95 metres,
    // though less than the radius of 100, stays outside.
    await tracking.resumeWith([at(95)]); // outside before: 95 m is not clearly inside
    expect(backend.live.get('user-1')).toMatchObject({
      attendanceId: 'att-A',
      is_inside_geofence: false,
    });
    expect(tracking.state.attendanceId).toBe('att-A');
    // The running stream was taken over, so no second one was started beside it.
    expect(stream.started).toBe(0);
  });
});
