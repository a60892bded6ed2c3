import { ToastAndroid } from 'react-native';

import type { ToastModule } from './contracts';

/** The platform's short toast. */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}

// One shape with the other build and the test double (contracts.ts).
({ showToast }) satisfies ToastModule;
