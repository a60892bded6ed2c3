import NetInfo from '@react-native-community/netinfo';

/** Whether the internet can be reached, by the platform's own reachability service. */
export async function isInternetReachable(): Promise<boolean> {
  const state = await NetInfo.fetch();
  // isInternetReachable is null until the platform has probed; fall back to the link state.
  return state.isInternetReachable ?? state.isConnected ?? false;
}
