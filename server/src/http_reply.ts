import type { FastifyReply } from 'fastify';
import { Serialized } from './api.ts';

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

/** Sends a JSON answer; a serialised one carries its ETag and answers 304 when the client already holds it. */
export function answer(reply: FastifyReply, body: unknown) {
  if (!(body instanceof Serialized)) return reply.code(200).type(JSON_TYPE).send(JSON.stringify(body));
  reply.header('etag', body.etag);
  const inm = reply.request.headers['if-none-match'];
  if (inm !== undefined && inm.split(',').some((t) => t.trim() === body.etag)) return reply.code(304).send();
  return reply.code(200).type(JSON_TYPE).send(body.json);
}
