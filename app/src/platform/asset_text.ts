/**
 * Application assets readable as text. Metro bundles JSON assets as modules, so the registry
 * below holds them by their asset path and reading one is a lookup, the same on every platform.
 */
const ASSETS: Record<string, () => unknown> = {
  'assets/map_styles/light.json': () => require('../../assets/map_styles/light.json'),
  'assets/map_styles/dark.json': () => require('../../assets/map_styles/dark.json'),
};

export async function readAssetText(path: string): Promise<string> {
  const load = ASSETS[path];
  if (!load) throw new Error(`Unknown asset: ${path}`);
  return JSON.stringify(load());
}
