// The one member react-navigation's stack reads from its namespace import of React Native
// (see web-bundle-metro.cjs): the rest of react-native-web then stays out of the bundle.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
