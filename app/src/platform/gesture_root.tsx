/**
 * The root that touch gestures (the details sheet's drag) need above every screen on the device.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
