/**
 * react-native-maps asks Google Maps for its latest renderer itself on Android
 * (MapsInitializer with Renderer.LATEST), so there is nothing to wait for here.
 */
export async function requestLatestMapRenderer(): Promise<void> {}
