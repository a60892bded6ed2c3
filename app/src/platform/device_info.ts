import * as Device from 'expo-device';

/** The device's model name as the platform reports it ("Pixel 8"), or a fallback. */
export async function getDeviceModelName(): Promise<string> {
  return Device.modelName ?? Device.deviceName ?? 'Unknown device';
}
