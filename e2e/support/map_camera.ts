/**
 * The web map's camera as the page shows it: the map's element carries its resting camera as
 * attributes (data-zoom, data-region, data-rests: a count of the times it came to rest), set by
 * app/src/platform/maplibre_map.ts. The tests read the camera and wait for it to rest from these.
 */
import type { Page } from 'playwright-core';

import { waitForStillScreen, waitForValue, type WaitOptions } from './waits.ts';

export interface Region {
  southwest: { latitude: number; longitude: number };
  northeast: { latitude: number; longitude: number };
}

export interface Camera {
  zoom: number;
  region: Region;
  rests: number;
}

/** The map's element, once the map has loaded. */
export const mapElement = (page: Page) => page.locator('[data-map-loaded="true"]');

export async function camera(page: Page): Promise<Camera> {
  return mapElement(page).evaluate((el) => {
    const d = (el as HTMLElement).dataset;
    return { zoom: Number(d.zoom), region: JSON.parse(d.region ?? 'null'), rests: Number(d.rests ?? 0) };
  });
}

export function contains(region: Region, p: { latitude: number; longitude: number }): boolean {
  return (
    region.southwest.latitude <= p.latitude &&
    p.latitude <= region.northeast.latitude &&
    region.southwest.longitude <= p.longitude &&
    p.longitude <= region.northeast.longitude
  );
}

/**
 * Waits until the map is still: its camera at rest and what it draws (basemap, markers, the user's
 * dot) no longer changing, and gives the camera. A move that ends starts the markers' request, and
 * a framing move may follow a first rest; both show on the screen, so the map's picture is compared.
 */
export async function waitForMapStill(page: Page, options: WaitOptions = {}): Promise<Camera> {
  await waitForStillScreen(page, { of: mapElement(page), timeout: options.timeout ?? 30000 });
  return camera(page);
}

/**
 * Waits until the camera has come to rest more often than `rests` (a move started before this
 * call has ended) and the map is still, and gives the camera.
 */
export async function nextRest(page: Page, rests: number, options: WaitOptions = {}): Promise<Camera> {
  await waitForValue(`the camera comes to rest more than ${rests} times`, () => camera(page), (c) => c.rests > rests, { timeout: options.timeout ?? 30000 });
  return waitForMapStill(page, options);
}
