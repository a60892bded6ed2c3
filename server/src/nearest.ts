import { around, distance } from 'geokdbush';
import type { FilterIndex } from './filter_index.ts';

export const NEARME_LIMIT = 50;

/** A location found near a point: its store index and its great-circle distance in km. */
export interface Near {
  index: number;
  km: number;
}

/** The filter's locations nearest to (lat, lng), closest first; distances from the store's exact coordinates. */
export function nearestAnswer(idx: FilterIndex, coords: { lat: Float64Array; lng: Float64Array }, lat: number, lng: number, limit = NEARME_LIMIT): Near[] {
  if (idx.members.length === 0) return [];
  const found = around(idx.nearest(), lng, lat, limit);
  return found.map((k) => {
    const i = idx.members[k]!;
    return { index: i, km: distance(lng, lat, coords.lng[i]!, coords.lat[i]!) };
  });
}
