import { ToastAndroid } from 'react-native';

/** The platform's short toast. */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}
