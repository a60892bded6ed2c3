/**
 * What the map shows at a place: where a coordinate lies on the screen (from the camera the map's element
 * publishes), the colour of the screen there (from a screenshot: the map's canvas keeps no drawing buffer), the
 * labels the map reports drawing (window.__ordalux.mapLabels, installed under automation), and the zoom buttons
 * pressed until the camera reaches a zoom.
 */
import type { Page } from 'playwright-core';

import { camera, mapElement, nextRest, type Camera } from './map_camera.ts';

export type Rgb = [number, number, number];

const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** The screen point of a coordinate in the camera's region (the map fills its element from its top-left). */
export async function screenPoint(page: Page, cam: Camera, p: { latitude: number; longitude: number }): Promise<[number, number]> {
  const box = (await mapElement(page).boundingBox())!;
  const { southwest: sw, northeast: ne } = cam.region;
  const x = box.x + ((p.longitude - sw.longitude) / (ne.longitude - sw.longitude)) * box.width;
  const y = box.y + ((mercatorY(ne.latitude) - mercatorY(p.latitude)) / (mercatorY(ne.latitude) - mercatorY(sw.latitude))) * box.height;
  return [Math.round(x), Math.round(y)];
}

/** The screen's colours at the points, read from one screenshot. */
export async function pixelsAt(page: Page, points: Array<[number, number]>): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)) as [number, number, number]);
    },
    { png, points },
  );
}

export function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

export function near(rgb: Rgb, colour: string, tolerance = 6): boolean {
  const want = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  return rgb.every((c, i) => Math.abs(c - want[i]!) <= tolerance);
}

export interface DrawnLabel {
  layer: string;
  name: string;
  x: number | null;
  y: number | null;
}

/** The labels the map has drawn now, with their anchors on the screen. */
export async function drawnLabels(page: Page): Promise<DrawnLabel[]> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { __ordalux?: { mapLabels?: () => DrawnLabel[] } }).__ordalux;
    return hooks?.mapLabels?.() ?? [];
  });
}

/** Presses the zoom buttons until the camera rests within half a level of `zoom`; gives the camera. */
export async function zoomTo(page: Page, zoom: number): Promise<Camera> {
  let cam = await camera(page);
  for (let k = 0; k < 20 && Math.abs(cam.zoom - zoom) >= 0.5; k++) {
    await page.getByRole('button', { name: cam.zoom < zoom ? 'Zoom in' : 'Zoom out' }).click();
    cam = await nextRest(page, cam.rests);
  }
  return cam;
}
