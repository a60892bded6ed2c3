/**
 * Writes small and large OpenStreetMap extracts for the tests and benchmarks: `.osm.pbf` through pbf with the OSM
 * schema that osm-pbf-parser-node ships (dense nodes, zlib blocks, nodes before ways as extracts have them), and
 * `.osm` XML.
 */
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { deflateSync } from 'node:zlib';
import Pbf from 'pbf';
import { Blob, BlobHeader } from 'osm-pbf-parser-node/proto/fileformat.js';
import { HeaderBlock, PrimitiveBlock } from 'osm-pbf-parser-node/proto/osmformat.js';

export type Tags = Record<string, string>;
export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Tags;
}
export interface OsmWay {
  id: number;
  refs: number[];
  tags?: Tags;
}

function encode(write: (obj: object, pbf: Pbf) => void, obj: object): Uint8Array {
  const pbf = new Pbf();
  write(obj, pbf);
  return pbf.finish();
}

/** The strings of one block: index 0 is the empty string, as the format wants. */
class Strings {
  readonly list: Buffer[] = [Buffer.alloc(0)];
  private readonly index = new Map<string, number>();
  of(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(Buffer.from(s, 'utf8'));
      this.index.set(s, i);
    }
    return i;
  }
}

function deltas(values: number[]): number[] {
  let last = 0;
  return values.map((v) => {
    const d = v - last;
    last = v;
    return d;
  });
}

export class PbfWriter {
  private readonly out: WriteStream;

  constructor(file: string) {
    this.out = createWriteStream(file);
    this.block('OSMHeader', encode(HeaderBlock.write, { required_features: ['OsmSchema-V0.6', 'DenseNodes'], writingprogram: 'ordalux-tests' }));
  }

  private block(type: string, data: Uint8Array): boolean {
    const blob = encode(Blob.write, { raw_size: data.length, zlib_data: deflateSync(data) });
    const header = encode(BlobHeader.write, { type, datasize: blob.length });
    const len = Buffer.alloc(4);
    len.writeUInt32BE(header.length);
    return this.out.write(Buffer.concat([len, header, blob]));
  }

  private async primitive(strings: Strings, group: object): Promise<void> {
    if (!this.block('OSMData', encode(PrimitiveBlock.write, { stringtable: { s: strings.list }, primitivegroup: [group], granularity: 100 }))) await once(this.out, 'drain');
  }

  /** One block of nodes (a few thousand at a time, as real extracts have). */
  async nodes(nodes: OsmNode[]): Promise<void> {
    const strings = new Strings();
    const keysVals: number[] = [];
    for (const n of nodes) {
      for (const [k, v] of Object.entries(n.tags ?? {})) keysVals.push(strings.of(k), strings.of(v));
      keysVals.push(0);
    }
    await this.primitive(strings, {
      dense: { id: deltas(nodes.map((n) => n.id)), lat: deltas(nodes.map((n) => Math.round(n.lat * 1e7))), lon: deltas(nodes.map((n) => Math.round(n.lon * 1e7))), keys_vals: keysVals },
    });
  }

  async ways(ways: OsmWay[]): Promise<void> {
    const strings = new Strings();
    const list = ways.map((w) => {
      const tags = Object.entries(w.tags ?? {});
      return { id: w.id, keys: tags.map(([k]) => strings.of(k)), vals: tags.map(([, v]) => strings.of(v)), refs: deltas(w.refs) };
    });
    await this.primitive(strings, { ways: list });
  }

  async close(): Promise<void> {
    this.out.end();
    await once(this.out, 'finish');
  }
}

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function tagLines(tags: Tags | undefined): string {
  return Object.entries(tags ?? {})
    .map(([k, v]) => `\n    <tag k="${escapeXml(k)}" v="${escapeXml(v)}"/>`)
    .join('');
}

export function osmXml(nodes: OsmNode[], ways: OsmWay[]): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="ordalux-tests">'];
  for (const n of nodes) parts.push(n.tags ? `  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}">${tagLines(n.tags)}\n  </node>` : `  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}"/>`);
  for (const w of ways) parts.push(`  <way id="${w.id}">${w.refs.map((r) => `\n    <nd ref="${r}"/>`).join('')}${tagLines(w.tags)}\n  </way>`);
  parts.push('</osm>\n');
  return parts.join('\n');
}
