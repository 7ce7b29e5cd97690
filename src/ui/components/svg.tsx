/**
 * The vector shapes of the first screens' brand pieces (logo mark, glow balls) in the browser:
 * the page's own SVG elements, which is what react-native-svg draws there too, so that its
 * code loads only with the screens behind sign-in that need more of it (the phone's variant
 * is react-native-svg itself).
 */
import type { SVGProps } from 'react';

export function Svg(props: SVGProps<SVGSVGElement>) {
  return <svg {...props} />;
}

export function Defs(props: SVGProps<SVGDefsElement>) {
  return <defs {...props} />;
}

export function RadialGradient(props: SVGProps<SVGRadialGradientElement>) {
  return <radialGradient {...props} />;
}

export function Stop(props: SVGProps<SVGStopElement>) {
  return <stop {...props} />;
}

export function Circle(props: SVGProps<SVGCircleElement>) {
  return <circle {...props} />;
}

export function Polyline(props: SVGProps<SVGPolylineElement>) {
  return <polyline {...props} />;
}
