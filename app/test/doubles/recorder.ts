/** Calls made to the platform doubles, in order, for tests to read. */
export interface PlatformCall {
  service: string;
  args: unknown[];
}

export const platformCalls: PlatformCall[] = [];

export function record(service: string, ...args: unknown[]): void {
  platformCalls.push({ service, args });
}

export function callsTo(service: string): unknown[][] {
  return platformCalls.filter((c) => c.service === service).map((c) => c.args);
}

export function clearPlatformCalls(): void {
  platformCalls.length = 0;
}
