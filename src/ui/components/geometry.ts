/**
 * Pure drawing geometry of the brand marks, so the numbers can be checked without a canvas.
 * Coordinates run from the top-left corner with y downwards; angles turn clockwise on screen.
 */

export type Point = readonly [number, number];

export type LogoGeometry = {
  dot: { cx: number; cy: number; r: number };
  tick: { points: readonly [Point, Point, Point]; strokeWidth: number };
};

/** The white dot and tick of the logo tile on a w × h canvas (dot first, tick over it). */
export function logoGeometry(w: number, h: number): LogoGeometry {
  return {
    dot: { cx: 0.646 * w, cy: 0.292 * h, r: 0.112 * w },
    tick: {
      points: [
        [0.327 * w, 0.572 * h],
        [0.478 * w, 0.7 * h],
        [0.652 * w, 0.545 * h],
      ],
      strokeWidth: 0.165 * w,
    },
  };
}

export const RING_DASHES = 36;
/** Each dash starts at i × 10° and sweeps 5.5°. */
export const RING_DASH_STEP_RAD = 0.17453292519943295;
export const RING_DASH_SWEEP_RAD = 0.09599310885968813;

export type RingArc = {
  startRad: number;
  sweepRad: number;
  /** SVG path of the arc alone (not joined to the centre). */
  path: string;
};

export type RingGeometry = { cx: number; cy: number; r: number; arcs: RingArc[] };

const round = (n: number) => Math.round(n * 1e4) / 1e4;

/** The dashed ring on a w × h canvas: centre, radius min(w,h)/2 − strokeWidth, 36 arcs. */
export function dashedRingArcs(w: number, h: number, strokeWidth: number): RingGeometry {
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(w, h) / 2 - strokeWidth;
  const arcs: RingArc[] = [];
  for (let i = 0; i < RING_DASHES; i++) {
    const startRad = RING_DASH_STEP_RAD * i;
    const sweepRad = RING_DASH_SWEEP_RAD;
    const end = startRad + sweepRad;
    const x1 = round(cx + r * Math.cos(startRad));
    const y1 = round(cy + r * Math.sin(startRad));
    const x2 = round(cx + r * Math.cos(end));
    const y2 = round(cy + r * Math.sin(end));
    arcs.push({
      startRad,
      sweepRad,
      path: `M${x1} ${y1}A${round(r)} ${round(r)} 0 0 1 ${x2} ${y2}`,
    });
  }
  return { cx, cy, r, arcs };
}

/** The dashed ring repaints only when its colour or stroke width changes. */
export function ringNeedsRepaint(
  prev: { color: string; strokeWidth: number },
  next: { color: string; strokeWidth: number },
): boolean {
  return prev.color !== next.color || prev.strokeWidth !== next.strokeWidth;
}

export const toDegrees = (rad: number) => (rad * 180) / Math.PI;
