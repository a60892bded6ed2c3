import type { DeviceInfoModule } from './contracts';

/** In a browser there is no device model: report the browser's platform instead. */
export async function getDeviceModelName(): Promise<string> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const platform = (nav as Navigator & { userAgentData?: { platform?: string } })?.userAgentData?.platform ?? nav?.platform;
  return `Web browser${platform ? ` (${platform})` : ''}`;
}

// One shape with the other build and the test double (contracts.ts).
({ getDeviceModelName }) satisfies DeviceInfoModule;
