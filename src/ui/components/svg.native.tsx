/** The vector shapes of the first screens' brand pieces: on the phone, react-native-svg's. */
export { default as Svg, Circle, Defs, Polyline, RadialGradient, Stop } from 'react-native-svg';
