declare module 'polylabel' {
  /** The point of a polygon (GeoJSON rings) farthest from its edges, to `precision` in its units. */
  export default function polylabel(polygon: number[][][], precision?: number, debug?: boolean): [number, number] & { distance: number };
}
