/**
 * The app's colours. Every screen and shared component draws from these names; none
 * writes a colour literal of its own. All are opaque; where a screen needs one at reduced
 * opacity it uses `withOpacity`.
 */
export const palette = {
  /** Seed of the colour scheme; filled buttons; action icons; focused field border; ring mark. */
  primaryBlue: '#2349AC',
  /** Second stop of the primary gradients; bright glow. */
  brightBlue: '#2B5CD9',
  /** Text; top-bar foreground; the worker status panel. */
  ink: '#0B1736',
  /** Secondary text, captions, inactive icons. */
  mutedInk: '#4E5A78',
  /** Borders of cards and fields; dividers. */
  hairline: '#E3E8F4',
  /** Fill of icon tiles, chips and information panels. */
  blueTint: '#EAF0FF',
  /** Disc behind empty-state and avatar icons. */
  softTint: '#F0F3FF',
  /** Background of ordinary screens and of the top bar. */
  pageBackground: '#F5F7FC',
  /** Background of the welcome, phone-completion and new-password screens. */
  formBackground: '#F7F8FC',
  /** Fill of text fields. */
  fieldFill: '#F8F9FD',
  /** Shadow colour of cards, used at 3.5 % to 7 % opacity. */
  shadowNavy: '#13285E',
  /** Positive states: inside the fence, a fence is set, a worker at work. */
  success: '#19A66B',
  /** Pale fill of positive states. */
  successTint: '#E8F8F1',
  /** Alerts and error states: outside the fence. */
  danger: '#E6535F',
  /** Destructive actions and the completed-project mark. */
  dangerDark: '#C2323F',
  /** Fill that marks the company owner in member lists. */
  amberTint: '#FFF3D9',
  /** Icon colour that marks the company owner. */
  amber: '#CF8B12',
  /** Text colour that marks the company owner. */
  amberDark: '#B87900',
  /** Second run of the brand word. */
  brandBlue: '#1570FF',
  /** Start of the logo tile's gradient. */
  logoLight: '#2E8CFF',
  /** End of the logo tile's gradient and colour of its glow. */
  logoDeep: '#0457EE',
  white: '#FFFFFF',
} as const;

export type PaletteName = keyof typeof palette;

/**
 * `color` ('#RRGGBB' or '#RRGGBBAA') at `opacity` (0..1, clamped) as an 'rgba(r, g, b, a)'
 * string, which every platform and SVG accept.
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(hex)) {
    throw new Error(`not a #RRGGBB colour: ${color}`);
  }
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const base = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
  const a = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1)) * base;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
