import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Answers smaller than this go out uncompressed (the same threshold as every other compressed answer). */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli quality for answers made per request: low per-request cost, most of the gain. */
export const BROTLI_QUALITY = 5;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * An answer already written as JSON text, sent again as the same bytes. Its compressed forms are made once, on
 * the first request that takes each (on zlib's thread pool), and then kept with it: an answer sent many times is
 * compressed once per encoding, not once per request.
 */
export class Serialized {
  readonly bytes: Buffer;
  private tag?: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  /** `tagged`: the answer is sent with an ETag naming its content (304 when the client holds it). */
  constructor(
    json: string,
    readonly tagged = true,
  ) {
    this.bytes = Buffer.from(json, 'utf8');
  }

  get json(): string {
    return this.bytes.toString('utf8');
  }

  get etag(): string {
    return (this.tag ??= `"${createHash('sha1').update(this.bytes).digest('base64url')}"`);
  }

  /** Whether the answer is large enough to be worth compressing. */
  get compressible(): boolean {
    return this.bytes.length >= COMPRESS_THRESHOLD;
  }

  /** The answer in the encoding; made on first use and kept (a failed attempt is not kept). */
  inEncoding(enc: Encoding): Promise<Buffer> {
    let p = this.encoded.get(enc);
    if (!p) {
      p = enc === 'br' ? brotli(this.bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzip(this.bytes);
      p.catch(() => this.encoded.delete(enc));
      this.encoded.set(enc, p);
    }
    return p;
  }

  /** Bytes this answer may come to hold with its compressed forms (for caches bounded by size). */
  get heldBytes(): number {
    return Math.ceil(this.bytes.length * 1.5);
  }
}
