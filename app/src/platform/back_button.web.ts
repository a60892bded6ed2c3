/**
 * A browser has no system back action that reaches the page without a history entry (the app's
 * navigation keeps none), so there is nothing to listen to; react-native-web's BackHandler would
 * only complain.
 */
export function onSystemBack(_handler: () => boolean): () => void {
  return () => undefined;
}
