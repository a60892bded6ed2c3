import * as Device from 'expo-device';

import type { DeviceInfoModule } from './contracts';

/** The device's model name as the platform reports it ("Pixel 8"), or a fallback. */
export async function getDeviceModelName(): Promise<string> {
  return Device.modelName ?? Device.deviceName ?? 'Unknown device';
}

// One shape with the other build and the test double (contracts.ts).
({ getDeviceModelName }) satisfies DeviceInfoModule;
