import { BackHandler } from 'react-native';

import type { BackButtonModule } from './contracts';

/**
 * Listens to the system back action (Android's back key or gesture). The handler returns true
 * when it has handled it. Gives the function that stops listening.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** The device keeps no browser history: nothing to prepare. */
export function prepareBrowserHistory(): void {}

/** No Escape key on the phone. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}

// One shape with the other build and the test double (contracts.ts).
({ onSystemBack, prepareBrowserHistory, onEscapeKey }) satisfies BackButtonModule;
