import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import type { PageSlug } from '../content/store.js';
import {
  bannerTexts,
  readKeptPage,
  readPage,
  servedPictureTexts,
  termsReply,
} from '../content/tree.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { replySchemas } from '../schemas.js';
import { messages } from '../texts.js';

/** The information pages: contact, about and terms. */
const pageRoutes: FastifyPluginAsyncZod<{ db: Database }> = async (app, { db }) => {
  const api = app.limits.api;
  // The app asks for the pages without its token: a preview is told by its cookie alone.
  const stored = async <S extends PageSlug>(request: FastifyRequest, slug: S) => {
    const grant = await request.previewGrant();
    const { page, root } = grant
      ? await readKeptPage(db, grant.version, slug)
      : { page: await readPage(db, slug), root: undefined };
    if (!page) throw new Refusal(404, messages.pageEmpty);
    return { body: page, pictureTexts: async () => root ?? (await servedPictureTexts(db)) };
  };

  app.get(
    '/contact',
    { schema: { summary: 'The contact page', response: replySchemas.contact }, onRequest: api },
    async (request) => {
      const { body } = await stored(request, 'contact');
      return { title: body.title, attributes: body.attributes };
    },
  );

  app.get(
    '/about',
    { schema: { summary: 'The about page', response: replySchemas.about }, onRequest: api },
    async (request) => {
      const { body, pictureTexts } = await stored(request, 'about');
      const url = request.imageUrl();
      const banners = body.bannerImage ?? [];
      return {
        title: body.title,
        content: body.content,
        bannerImage: banners.map(url),
        ...bannerTexts(await pictureTexts(), banners, url),
      };
    },
  );

  app.get(
    '/tnc',
    { schema: { summary: 'The terms', response: replySchemas.tnc }, onRequest: api },
    async (request) => {
      // Signup records the digest of these same bytes as the terms the student accepted.
      return termsReply((await stored(request, 'tnc')).body);
    },
  );
};

// Encapsulated, so that its prefix holds; named, so that a missing plugin fails at start.
export default fp(pageRoutes, {
  name: 'page-routes',
  encapsulate: true,
  dependencies: ['zod-schemas', 'errors', 'rate-limit', 'auth', 'pictures', 'api-document'],
});
