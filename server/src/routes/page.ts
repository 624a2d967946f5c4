import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import type { PageSlug } from '../content/store.js';
import { bannerTexts, readPage, servedPictureTexts, termsReply } from '../content/tree.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { replySchemas } from '../schemas.js';
import { messages } from '../texts.js';

/** The information pages: contact, about and terms. */
const pageRoutes: FastifyPluginAsyncZod<{ db: Database }> = async (app, { db }) => {
  const api = app.limits.api;
  const stored = async <S extends PageSlug>(slug: S) => {
    const body = await readPage(db, slug);
    if (!body) throw new Refusal(404, messages.pageEmpty);
    return body;
  };

  app.get(
    '/contact',
    { schema: { summary: 'The contact page', response: replySchemas.contact }, onRequest: api },
    async () => {
      const body = await stored('contact');
      return { title: body.title, attributes: body.attributes };
    },
  );

  app.get(
    '/about',
    { schema: { summary: 'The about page', response: replySchemas.about }, onRequest: api },
    async (request) => {
      const body = await stored('about');
      const url = request.imageUrl();
      const banners = body.bannerImage ?? [];
      return {
        title: body.title,
        content: body.content,
        bannerImage: banners.map(url),
        ...bannerTexts(await servedPictureTexts(db), banners, url),
      };
    },
  );

  app.get(
    '/tnc',
    { schema: { summary: 'The terms', response: replySchemas.tnc }, onRequest: api },
    async () => {
      // Signup records the digest of these same bytes as the terms the student accepted.
      return termsReply(await stored('tnc'));
    },
  );
};

// Encapsulated, so that its prefix holds; named, so that a missing plugin fails at start.
export default fp(pageRoutes, {
  name: 'page-routes',
  encapsulate: true,
  dependencies: ['zod-schemas', 'errors', 'rate-limit', 'pictures', 'api-document'],
});
