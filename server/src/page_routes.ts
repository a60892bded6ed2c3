/*
 * Registers GET handlers on the Fastify app that answer from the store and the page builders. A
 * builder returns undefined for something it does not know, and the shared html helper turns that
 * into a plain-text 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Api } from './api.ts';
import { pathOf } from './http_reply.ts';
import { infoPage, locationPage, operatorPage } from './pages.ts';
import type { Store } from './store.ts';

/** The images and website pages the answers name: /static/… assets, location, operator and info pages. */
export function addPageRoutes(app: FastifyInstance, store: Store, api: Api): void {
  app.get('/static/*', async (req, reply) => {
    // Looked up by request path in the store's assets, so a path without an entry there ends in
    // the 404 below.
    const a = store.assets.get(pathOf(req.url));
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('access-control-allow-origin', '*');
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type(a.type).send(a.body);
  });
  const html = (reply: FastifyReply, body: string | undefined) => {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/location/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    // At most 15 digits stay below 2^53, so Number(id) is exact; "007" passes and means 7.
    return html(reply, /^\d{1,15}$/.test(id) ? locationPage(store, api, Number(id)) : undefined);
  });
  app.get('/operator/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    return html(reply, /^\d{1,15}$/.test(id) ? operatorPage(store, Number(id)) : undefined);
  });
  app.get('/about', async (_req, reply) => html(reply, infoPage('about')));
  // The prefix is part of the key: /help/limits asks infoPage for "help/limits".
  app.get('/help/:page', async (req, reply) => html(reply, infoPage(`help/${(req.params as { page: string }).page}`)));
}
