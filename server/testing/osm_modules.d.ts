// The parts of pbf 3 and of osm-pbf-parser-node's compiled OSM schema that the extract writer uses.
declare module 'pbf' {
  export default class Pbf {
    constructor(buf?: Uint8Array);
    finish(): Uint8Array;
  }
}

declare module 'osm-pbf-parser-node/proto/fileformat.js' {
  import type Pbf from 'pbf';
  export const Blob: { write(obj: object, pbf: Pbf): void };
  export const BlobHeader: { write(obj: object, pbf: Pbf): void };
}

declare module 'osm-pbf-parser-node/proto/osmformat.js' {
  import type Pbf from 'pbf';
  export const HeaderBlock: { write(obj: object, pbf: Pbf): void };
  export const PrimitiveBlock: { write(obj: object, pbf: Pbf): void };
}
