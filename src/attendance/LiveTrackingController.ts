/**
 * Live tracking of an open work session. While it runs, every reported position overwrites
 * the worker's `live_locations` row with an inside/outside verdict, and a `location_history`
 * point is added with the first report and then with the first report at least 10 whole
 * seconds after the previous point.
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
import type { HistoryPointRow, LivePositionRow } from './data';
import {
  distanceFromFence,
  trackingInside,
  type GeofenceConfig,
  type InsideState,
} from './geofence';
import type { Position } from './position';
import type { PositionStream, StreamSubscription, TrackingContext } from './trackingSettings';

/** The backend calls tracking needs. */
export interface TrackingBackend {
  loadFence(projectId: string): Promise<GeofenceConfig | null>;
  /** The verdict stored in the worker's live row (null without row or value). */
  readInsideState(userId: string): Promise<boolean | null>;
  upsertLive(row: LivePositionRow): Promise<void>;
  insertHistory(row: HistoryPointRow): Promise<void>;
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
  private fence: GeofenceConfig | null = null;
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
    const { backend } = this.deps;
    this.fence = await backend.loadFence(context.projectId);
    if (context.attendanceId === this.attendanceId && this.subscription) {
      this.context = context;
      return;
    }
    await this.doStop(false, context.userId);
    this.attendanceId = context.attendanceId;
    this.context = context;
    this.fence = await backend.loadFence(context.projectId);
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
    this.fence = null;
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
    const { backend } = this.deps;
    try {
      const now = this.now();
      const at = new Date(now).toISOString();
      const due = this.historyDue(now);
      if (due) {
        const fence = await backend.loadFence(context.projectId);
        if (run !== this.run) return;
        this.fence = fence;
      }
      const fence = this.fence;
      const verdict =
        fence === null
          ? null
          : trackingInside(
              distanceFromFence(position, fence),
              fence.radius,
              position.accuracy,
              this.insideState,
            );
      const where = {
        company_id: context.companyId,
        project_id: context.projectId,
        attendance_id: context.attendanceId,
        user_id: context.userId,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        heading: position.heading,
        speed: position.speed,
      };
      await backend.upsertLive({
        ...where,
        is_inside_geofence: verdict,
        updated_at: at,
      });
      // The verdict is now what the live row holds, whatever happens to the history point.
      if (verdict !== null && run === this.run) this.insideState = verdict;
      if (due && run === this.run) {
        this.lastHistoryTime = now;
        await backend.insertHistory({ ...where, captured_at: at });
      }
    } catch (e) {
      this.log(`tracking: ${errorText(e)}`);
    }
  }
}
