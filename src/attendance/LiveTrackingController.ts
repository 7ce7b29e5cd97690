/**
 * Live tracking of an open work session. While it runs, every reported position overwrites
 * the worker's `live_locations` row with an inside/outside verdict, and a `location_history`
 * point is added with the first report and then with the first report at least 10 whole
 * seconds after the previous point. Each position is one request: the server judges it
 * against the project's current fence, with the verdict the phone last stored as the earlier
 * state of the hysteresis, and writes the live row and the history point in one transaction.
 *
 * Ordering guarantees:
 * - `start` and `stop` run one after another (a queue), so overlapping calls never leave two
 *   streams, or a stream that `stop` can no longer cancel.
 * - Reports are handled one after another, so the live row always ends up holding the newest
 *   position; a report of a stream that has since been stopped writes nothing.
 * - `stop` waits for the report being handled before it deletes the live row, so no late
 *   write brings the row back.
 */
import { errorText } from '../backend/errors';
import type { PositionReport } from './data';
import type { GeofenceConfig, InsideState } from './geofence';
import type { Position } from './position';
import type { PositionStream, StreamSubscription, TrackingContext } from './trackingSettings';

/** The backend calls tracking needs. */
export interface TrackingBackend {
  loadFence(projectId: string): Promise<GeofenceConfig | null>;
  /** The verdict stored in the worker's live row (null without row or value). */
  readInsideState(userId: string): Promise<boolean | null>;
  /** Sends one position; resolves with the verdict stored (null without a fence). */
  report(report: PositionReport): Promise<boolean | null>;
  deleteLive(userId: string): Promise<void>;
}

export type TrackingDeps = {
  backend: TrackingBackend;
  stream: PositionStream;
  ensurePermission: () => Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
};

export class LiveTrackingController {
  private subscription: StreamSubscription | null = null;
  private attendanceId: string | null = null;
  private context: TrackingContext | null = null;
  private lastHistoryTime: number | null = null;
  private insideState: InsideState = null;
  /** Bumped whenever a stream ends; reports of an older run are dropped. */
  private run = 0;
  private ops: Promise<unknown> = Promise.resolve();
  private handling: Promise<void> = Promise.resolve();

  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: TrackingDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The session being tracked and its last stored verdict (for diagnostics and tests). */
  get state(): {
    attendanceId: string | null;
    tracking: boolean;
    inside: InsideState;
  } {
    return {
      attendanceId: this.attendanceId,
      tracking: this.subscription !== null,
      inside: this.insideState,
    };
  }

  start(attendanceId: string, companyId: string, projectId: string, userId: string): Promise<void> {
    return this.serial(() => this.doStart({ attendanceId, companyId, projectId, userId }));
  }

  stop(deleteLive: boolean, { userId }: { userId: string }): Promise<void> {
    return this.serial(() => this.doStop(deleteLive, userId));
  }

  /**
   * Positions delivered by the phone's background task after the process was restarted:
   * takes the still-running stream over (session, fence and verdict are rebuilt from the
   * stored context and the live row), then handles the positions.
   */
  async resumeWith(positions: Position[]): Promise<void> {
    await this.serial(async () => {
      if (this.subscription) return;
      const run = this.run;
      const adopted = await this.deps.stream.adopt((p) => this.report(p, run));
      if (!adopted) return;
      this.subscription = adopted.subscription;
      this.context = adopted.context;
      this.attendanceId = adopted.context.attendanceId;
      await this.seedInsideState(adopted.context.userId);
    });
    if (!this.subscription) return;
    for (const p of positions) this.report(p, this.run);
    await this.handling;
  }

  /** Waits until every report received so far has been handled. */
  async settled(): Promise<void> {
    await this.ops;
    await this.handling;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.ops.then(op, op);
    this.ops = result.catch(() => undefined);
    return result;
  }

  private async doStart(context: TrackingContext): Promise<void> {
    // The fence is judged on the server with every report; reading it here only lets a
    // project or backend that cannot be read fail the start.
    await this.deps.backend.loadFence(context.projectId);
    if (context.attendanceId === this.attendanceId && this.subscription) {
      this.context = context;
      return;
    }
    await this.doStop(false, context.userId);
    this.attendanceId = context.attendanceId;
    this.context = context;
    await this.seedInsideState(context.userId);
    await this.deps.ensurePermission();
    const run = this.run;
    this.subscription = await this.deps.stream.start(context, (p) => this.report(p, run));
  }

  private async seedInsideState(userId: string): Promise<void> {
    try {
      this.insideState = await this.deps.backend.readInsideState(userId);
    } catch {
      this.insideState = null;
    }
  }

  private async doStop(deleteLive: boolean, userId: string): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    this.run += 1;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch (e) {
        this.log(`tracking: ${errorText(e)}`);
      }
    }
    this.attendanceId = null;
    this.context = null;
    this.lastHistoryTime = null;
    this.insideState = null;
    await this.handling;
    if (deleteLive) {
      try {
        await this.deps.backend.deleteLive(userId);
      } catch {
        // The next dashboard load deletes it again.
      }
    }
  }

  private report(position: Position, run: number): void {
    this.handling = this.handling.then(() => this.handle(position, run));
  }

  private historyDue(now: number): boolean {
    return this.lastHistoryTime === null || Math.floor((now - this.lastHistoryTime) / 1000) > 9;
  }

  private async handle(position: Position, run: number): Promise<void> {
    const context = this.context;
    if (run !== this.run || !context) return;
    if (position.mocked) {
      this.log('tracking: lokasi palsu diabaikan');
      return;
    }
    try {
      const now = this.now();
      const addHistory = this.historyDue(now);
      const verdict = await this.deps.backend.report({
        attendanceId: context.attendanceId,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        heading: position.heading,
        speed: position.speed,
        previousInside: this.insideState,
        reportedAt: new Date(now).toISOString(),
        addHistory,
      });
      if (run !== this.run) return;
      // The verdict is now what the live row holds.
      if (verdict !== null) this.insideState = verdict;
      // A failed report wrote nothing (one transaction), so its history point is due again.
      if (addHistory) this.lastHistoryTime = now;
    } catch (e) {
      this.log(`tracking: ${errorText(e)}`);
    }
  }
}
