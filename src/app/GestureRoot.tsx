/**
 * In the browser the root is a plain view: the stack has no gestures there, and the one screen
 * that uses gesture-handler (the photo viewer) wraps itself in its own root, so the library
 * loads with that screen only.
 */
export { View as GestureRoot } from 'react-native';
