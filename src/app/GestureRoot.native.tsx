/** The root view gesture-handler needs on the phone (the stack's swipe back, the photo viewer). */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
