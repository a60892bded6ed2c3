import type { FastifyInstance, FastifyReply } from 'fastify';
import { pathOf } from './http_reply.ts';

/** Headers on every answer (no type sniffing, no full referrer to other sites), and CORS for the APIs. */
export function addSecurityHeaders(app: FastifyInstance): void {
  // a callback hook, not an async one: it runs on every request, and a promise per request is measurable
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const path = pathOf(req.url);
    if (path.startsWith('/api/') || path.startsWith('/photon/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    done();
  });
}

/** The build uses SharedArrayBuffer (SQLite's wasm worker), which needs cross-origin isolation. */
export function crossOriginIsolation(reply: FastifyReply): void {
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('cross-origin-embedder-policy', 'require-corp');
  reply.header('cross-origin-resource-policy', 'cross-origin');
}

/**
 * What the web build may load: its own scripts (plus the inline ones of index.html by hash), wasm compilation for
 * SQLite, workers and map tiles from blob: addresses, images from anywhere (photos come from the service's public
 * address), requests to any http(s) service the build was made for; no plugins, no framing by other sites.
 */
export function contentSecurityPolicy(inlineScriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' blob:${inlineScriptHashes.map((h) => ` ${h}`).join('')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self' https: http: data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
