import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { pathOf, preferredEncoding } from './http_reply.ts';
import { contentSecurityPolicy, crossOriginIsolation } from './security_headers.ts';
import { COMPRESSIBLE, WebBuild, type WebFile } from './web_build.ts';

/** Reads the web build of webDir into memory; undefined (with a note on stderr) when there is none to serve. */
export function loadWebBuild(webDir: string | undefined): WebBuild | undefined {
  if (webDir === undefined || !existsSync(webDir) || !statSync(webDir).isDirectory()) return undefined;
  try {
    return new WebBuild(webDir);
  } catch (e) {
    process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'error', message: `the web build is not served: ${(e as Error).message}` })}\n`);
    return undefined;
  }
}

/**
 * Serves the app's web build (read from webDir, or one read before and shared by the snapshots of a process): its
 * files (their precompressed variants when the client takes them), and index.html for any address of the app
 * itself; without a build, a line at / that says how to make one.
 */
export function addWebDelivery(app: FastifyInstance, source: string | WebBuild | undefined): void {
  const web = source instanceof WebBuild ? source : loadWebBuild(source);
  if (!web?.index) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send("The web build of the app is missing from the service's web folder (ORDALUX_WEB_DIR); build it with the app's web export.\n"),
    );
    return;
  }
  const build = web;
  const csp = contentSecurityPolicy(build.inlineScriptHashes);
  const sendFile = (req: FastifyRequest, reply: FastifyReply, f: WebFile) => {
    crossOriginIsolation(reply);
    if (f.type.startsWith('text/html')) reply.header('content-security-policy', csp);
    reply.header('cache-control', f.cacheControl);
    reply.type(f.type);
    const enc = f.br || f.gzip ? preferredEncoding(req.headers['accept-encoding']) : undefined;
    const variant = enc === 'br' ? f.br : enc === 'gzip' ? f.gzip : undefined;
    const etag = variant ? `${f.etag.slice(0, -1)}-${enc}"` : f.etag;
    reply.header('etag', etag);
    if (f.br || f.gzip || COMPRESSIBLE.test(f.type)) reply.header('vary', 'accept-encoding');
    const inm = req.headers['if-none-match'];
    if (inm !== undefined && inm.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
    if (variant) {
      reply.header('content-encoding', enc);
      return reply.send(variant);
    }
    return reply.send(f.body);
  };
  app.get('/*', async (req, reply) => {
    const path = pathOf(req.url);
    const f = build.lookup(path);
    if (f) return sendFile(req, reply, f);
    // An address of the app itself (/details, /filter, /settings…) starts the app, so a reload on a route works.
    if (!/^\/(?:static|api|__test)\//.test(path) && !/\.[a-z0-9]{1,8}$/i.test(path) && !/\/(?:\.|%2e)/i.test(path))
      return sendFile(req, reply, build.index!);
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
}
