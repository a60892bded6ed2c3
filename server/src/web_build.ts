import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.pbf': 'application/x-protobuf',
};

/**
 * Content types worth compressing: text, JSON, scripts, SVG, wasm and uncompressed fonts/icons. PNG, JPEG, WebP,
 * GIF, WOFF(2) are compressed formats already and only cost CPU.
 */
export const COMPRESSIBLE = /^(?:text\/|application\/(?:[\w.+-]*json|javascript|xml|wasm|vnd\.ms-fontobject|x-protobuf)|image\/(?:svg\+xml|x-icon)|font\/(?:ttf|otf))/i;

/** A name carrying a content hash (16+ hex digits before the extension, optionally a @2x density suffix). */
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Unhashed files and index.html: the browser may keep them but asks every time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** Files and bytes taken into memory at most; a folder larger than that is refused rather than filling memory. */
const MAX_FILES = 5000;
const MAX_BYTES = 256 * 1024 * 1024;

export interface WebFile {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * The app's web build, read once at start into memory: only regular files below the folder (no dotfiles or dot
 * folders, no symbolic link that leads out of it), so no request path can reach anything else on the disk.
 * Compressible files get brotli and gzip variants made in the background at the highest settings (zlib runs them on
 * the thread pool, off the event loop); until they are ready the response compressor does it on the fly.
 */
export class WebBuild {
  readonly files = new Map<string, WebFile>();
  /** sha256 sources of index.html's inline scripts, for the content security policy */
  readonly inlineScriptHashes: string[] = [];
  readonly ready: Promise<void>;

  constructor(readonly root: string) {
    const real = realpathSync(root);
    let bytes = 0;
    const walk = (dir: string, rel: string) => {
      for (const name of readdirSync(dir).sort()) {
        if (name.startsWith('.')) continue;
        const full = path.join(dir, name);
        let st = lstatSync(full);
        if (st.isSymbolicLink()) {
          let target: string;
          try {
            target = realpathSync(full);
          } catch {
            continue;
          }
          if (target !== real && !target.startsWith(real + path.sep)) continue;
          st = statSync(target);
        }
        const relName = `${rel}/${name}`;
        if (st.isDirectory()) {
          walk(full, relName);
          continue;
        }
        if (!st.isFile()) continue;
        if (this.files.size >= MAX_FILES || bytes + st.size > MAX_BYTES)
          throw new Error(`the web folder holds more than ${MAX_FILES} files or ${MAX_BYTES >> 20} MiB`);
        const body = readFileSync(full);
        bytes += body.length;
        const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
        this.files.set(relName, {
          body,
          type,
          etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
          cacheControl: HASHED.test(name) ? IMMUTABLE : REVALIDATE,
        });
      }
    };
    walk(real, '');
    const index = this.files.get('/index.html');
    if (index) {
      for (const m of index.body.toString('utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi))
        this.inlineScriptHashes.push(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
    }
    this.ready = this.precompress();
  }

  get index(): WebFile | undefined {
    return this.files.get('/index.html');
  }

  /** The file of a request path (already without its query), or undefined. "/" is index.html. */
  lookup(urlPath: string): WebFile | undefined {
    let p: string;
    try {
      p = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (p === '/' || p === '') return this.index;
    if (p.endsWith('/')) p += 'index.html';
    return this.files.get(p);
  }

  private async precompress(): Promise<void> {
    // One file at a time, so the thread pool stays free for the requests that are answered meanwhile.
    for (const f of this.files.values()) {
      if (!COMPRESSIBLE.test(f.type) || f.body.length < 1024) continue;
      f.br = await brotli(f.body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: f.body.length },
      });
      f.gzip = await gzip(f.body, { level: 9 });
    }
  }
}
