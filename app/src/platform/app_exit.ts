import { BackHandler } from 'react-native';

/** Asks the system to close the application, as the back action on the last screen would. */
export function exitApp(): void {
  BackHandler.exitApp();
}
