/** MapLibre's stylesheet, bundled by the web build as a side effect of the import. */
declare module 'maplibre-gl/dist/maplibre-gl.css';
