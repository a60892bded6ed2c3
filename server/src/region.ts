/** Regions of the map: Web Mercator conversions, the zoom a region is shown at, what lies inside it. */

export interface Region {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The map view is taken to be 400 × 800 logical pixels (portrait; swapped in landscape) over 256-px tiles. */
const VIEW_SHORT = 400;
const VIEW_LONG = 800;
const TILE = 256;

export function mercY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(1, Math.max(0, y));
}

export function yLat(y: number): number {
  return (360 * Math.atan(Math.exp(((180 - y * 360) * Math.PI) / 180))) / Math.PI - 90;
}

/** Zoom level at which the region fills the assumed view, floored and clamped to 0…19. */
export function zoomForRegion(r: Region, vertical: boolean): number {
  const width = vertical ? VIEW_SHORT : VIEW_LONG;
  const height = vertical ? VIEW_LONG : VIEW_SHORT;
  let lngSpan = r.east - r.west;
  if (lngSpan < 0) lngSpan += 360;
  const ySpan = Math.abs(mercY(r.south) - mercY(r.north));
  const zx = lngSpan > 0 ? Math.log2((width * 360) / (TILE * lngSpan)) : 19;
  const zy = ySpan > 0 ? Math.log2(height / (TILE * ySpan)) : 19;
  const z = Math.floor(Math.min(zx, zy) + 1e-9);
  return Math.max(0, Math.min(19, z));
}

/**
 * Degrees by which a requested region is widened before asking what lies inside it (about 0.1 mm).
 * A map fitted exactly to a cluster's box reports a visible region that can fall short of the box by
 * rounding (1e-13 degrees was seen), and a cluster of two, whose members sit on its box's corners,
 * then opened onto an empty map.
 */
export const EDGE_TOLERANCE = 1e-9;

export function withEdgeTolerance(r: Region): Region {
  return {
    south: Math.max(-90, r.south - EDGE_TOLERANCE),
    north: Math.min(90, r.north + EDGE_TOLERANCE),
    west: Math.max(-180, r.west - EDGE_TOLERANCE),
    east: Math.min(180, r.east + EDGE_TOLERANCE),
  };
}

function lngInside(lng: number, r: Region): boolean {
  return r.west <= r.east ? lng >= r.west && lng <= r.east : lng >= r.west || lng <= r.east;
}

export function inRegion(lat: number, lng: number, r: Region): boolean {
  return lat >= r.south && lat <= r.north && lngInside(lng, r);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Calls visit for each longitude interval of the region, split at the 180th meridian. */
export function lngRanges(west: number, east: number, visit: (w: number, e: number) => boolean): boolean {
  if (west <= east) return visit(west, east);
  return visit(west, 180) && visit(-180, east);
}
