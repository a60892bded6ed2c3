import { BackHandler } from 'react-native';

import type { AppExitModule } from './contracts';

/** Asks the system to close the application, as the back action on the last screen would. */
export function exitApp(): void {
  BackHandler.exitApp();
}

// One shape with the other build and the test double (contracts.ts).
({ exitApp }) satisfies AppExitModule;
