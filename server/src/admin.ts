import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

type Note = (message: string, extra?: Record<string, unknown>) => void;

/** Content types a page in a browser can POST anywhere without asking first (no CORS preflight). */
const BROWSER_FORM_TYPES = /^\s*(?:application\/x-www-form-urlencoded|multipart\/form-data|text\/plain)\b/i;

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * A tiny admin endpoint on loopback only: POST /snapshot loads the data file anew in every serving process and
 * answers when all serve it; GET /snapshot tells the version being served. Loopback is not a wall: any page open in
 * a browser on the host, and any local user, can reach it. So every request must carry the admin token
 * (`Authorization: Bearer …`, compared in constant time), and a request that carries an Origin or a browser form's
 * content type (what a cross-site page can send without a preflight) is refused before the token is looked at.
 */
export function startAdmin(o: { port: number; token: string; swap: () => Promise<unknown>; status: () => unknown; note: Note }): Promise<http.Server> {
  const want = digest(o.token);
  const server = http.createServer((req, res) => {
    const send = (code: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(JSON.stringify(body));
    };
    req.resume();
    if (req.headers.origin !== undefined || BROWSER_FORM_TYPES.test(req.headers['content-type'] ?? ''))
      return send(403, { error: 'admin commands are not taken from browser pages (a request with an Origin or a form body)' });
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m || !timingSafeEqual(digest(m[1]!), want)) {
      o.note('an admin command was refused: no valid token', { method: req.method?.slice(0, 16), remote: req.socket.remoteAddress });
      return send(401, { error: 'admin commands need the admin token: Authorization: Bearer <ORDALUX_ADMIN_TOKEN>' }, { 'www-authenticate': 'Bearer' });
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/snapshot') return send(404, { error: 'unknown admin command' });
    if (req.method === 'GET') return send(200, o.status());
    if (req.method !== 'POST') return send(405, { error: 'POST /snapshot swaps in the data file, GET /snapshot shows it' }, { allow: 'GET, POST' });
    o.swap().then(
      (r) => send(200, r),
      (e: Error) => {
        o.note('snapshot swap failed', { error: e.message });
        send(500, { error: `the swap failed, the previous snapshot is still served: ${e.message}` });
      },
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 20_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: o.port }, () => resolve(server));
  });
}
