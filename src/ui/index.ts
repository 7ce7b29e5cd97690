/** The shared look: palette, typefaces, theme and the reusable components with the brand. */
export { palette, withOpacity, type PaletteName } from './palette';
export { fonts, fontAssets, textFont } from './fonts';
export { theme, textStyles, componentStyles, type TextRole } from './theme';
export { Brand, BRAND_TAGLINE, BRAND_WORD } from './components/Brand';
export { PresoraLogoMark, PresoraLogoPainter } from './components/PresoraLogoMark';
export { _RingMark, _DashedRingPainter } from './components/RingMark';
export { _GlowBall } from './components/GlowBall';
export { PButton } from './components/PButton';
export { Stat } from './components/Stat';
export { _SectionTitle } from './components/SectionTitle';
export { _DashTopBar } from './components/DashTopBar';
export { EmptyState } from './components/EmptyState';
export { BottomSheet } from './components/BottomSheet';
export {
  _PremiumProjectCard,
  NO_LOCATION_TEXT,
  projectCardTexts,
} from './components/PremiumProjectCard';
export {
  logoGeometry,
  dashedRingArcs,
  ringNeedsRepaint,
  toDegrees,
  type LogoGeometry,
  type RingGeometry,
} from './components/geometry';
export { _panel, _menuItem, MenuEntryRow, type IconName, type MenuEntry } from './styles';
