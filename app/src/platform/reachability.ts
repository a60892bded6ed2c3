import NetInfo from '@react-native-community/netinfo';

import type { ReachabilityModule } from './contracts';

/**
 * Whether the internet can be reached, by the platform's own reachability service: NetInfo asks
 * the system for the active network and probes a well-known address through it.
 */
export async function isInternetReachable(): Promise<boolean> {
  const state = await NetInfo.fetch();
  // isInternetReachable stays null until the first probe has finished; the link state is the
  // best answer until then.
  return state.isInternetReachable ?? state.isConnected ?? false;
}

/**
 * The outcome of a request to the service. The device's reachability service watches the network
 * by itself, so nothing is kept here; after a request that got no answer it is asked to look again.
 */
export function noteRequestOutcome(answered: boolean): void {
  if (!answered) void NetInfo.refresh().catch(() => undefined);
}

/** Each change of the system's network state from unreachable to reachable. */
export function onBackOnline(listener: () => void): () => void {
  let reachable: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isInternetReachable ?? state.isConnected ?? false;
    if (now && reachable === false) listener();
    reachable = now;
  });
}

// One shape with the other build and the test double (contracts.ts).
({ isInternetReachable, noteRequestOutcome, onBackOnline }) satisfies ReachabilityModule;
