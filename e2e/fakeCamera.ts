/** Options of the fake cameras a browser journey gets (see fake-camera.page.js). */
export type FakeCameraOptions = {
  /** Which cameras exist: both (default), only one of them, or none. */
  cameras: 'both' | 'user' | 'environment' | 'none';
  /** Fill colours as 'rgb(r, g, b)': front ("user") and back ("environment"). */
  userColor: string;
  environmentColor: string;
  /** Delay before getUserMedia answers, ms (a slow camera). */
  openDelayMs: number;
  /** Delay before the first frame is painted, ms. */
  firstFrameDelayMs: number;
};

export const DEFAULT_CAMERA_OPTIONS: FakeCameraOptions = {
  cameras: 'both',
  userColor: 'rgb(220, 30, 30)',
  environmentColor: 'rgb(30, 60, 220)',
  openDelayMs: 0,
  firstFrameDelayMs: 0,
};

/** A colour as [r, g, b], to compare with a pixel sampled from a stored photo. */
export function cameraRgb(color: string): [number, number, number] {
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(color);
  if (!m) throw new Error(`not an rgb() colour: ${color}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
