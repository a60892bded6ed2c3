/**
 * The root that touch gestures (the details sheet's drag) need above every screen on the device.
 */
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootModule } from './contracts';

export const GestureRoot = GestureHandlerRootView;

({ GestureRoot }) satisfies GestureRootModule;
