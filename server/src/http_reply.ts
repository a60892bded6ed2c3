import type { FastifyReply } from 'fastify';
import { type Encoding, Serialized } from './serialized.ts';

/** What every service answer in JSON is sent as. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The error answer the app shows as a dialog. */
export function envelope(message: string): string {
  return JSON.stringify({ error: message });
}

/**
 * Sends a JSON answer. A serialised one is sent as its kept bytes, compressed in the encoding the client takes
 * (made once per answer and encoding); when tagged it carries its ETag and answers 304 when the client holds it.
 */
export function answer(reply: FastifyReply, body: unknown) {
  if (!(body instanceof Serialized)) return reply.code(200).type(JSON_TYPE).send(JSON.stringify(body));
  const headers = reply.request.headers;
  if (body.tagged) {
    reply.header('etag', body.etag);
    const inm = headers['if-none-match'];
    if (inm !== undefined && inm.split(',').some((t) => t.trim() === body.etag)) return reply.code(304).send();
  }
  const enc = body.compressible && headers['x-no-compression'] === undefined ? preferredEncoding(headers['accept-encoding']) : undefined;
  if (enc === undefined) return reply.code(200).type(JSON_TYPE).send(body.bytes);
  return body.inEncoding(enc).then((bytes) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`);
    return reply.code(200).type(JSON_TYPE).header('content-encoding', enc).send(bytes);
  });
}

/** Recent Accept-Encoding headers and the encoding each chose (clients send a few distinct ones, again and again). */
const chosen = new Map<string, Encoding | undefined>();

/** brotli or gzip, whichever the client takes (brotli first); undefined for neither. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined || header === '') return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (chosen.has(text)) return chosen.get(text);
  const enc = chooseEncoding(text);
  if (chosen.size >= 256) chosen.clear();
  if (text.length <= 256) chosen.set(text, enc);
  return enc;
}

function chooseEncoding(text: string): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const of = (name: string) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return undefined;
}
