import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { sendReady } from '../content/replies.js';
import { type ContentReader, sourceOf } from '../content/tree.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { setPreviewClass } from '../repositories/previews.js';
import { setClass } from '../repositories/users.js';
import { bodies, replySchemas, security } from '../schemas.js';
import { messages } from '../texts.js';

interface CategoryRoutesOptions {
  db: Database;
  content: ContentReader;
}

/** The category tree as each screen asks for it, and the student's stored class. */
const categoryRoutes: FastifyPluginAsyncZod<CategoryRoutesOptions> = async (app, options) => {
  const { db, content } = options;
  const api = [app.authenticate, ...app.limits.student];

  app.post(
    '/get',
    {
      schema: {
        summary: 'A list of the category tree',
        security: security.bearer,
        body: bodies.categoryGet,
        response: replySchemas.categoryGet,
      },
      onRequest: api,
    },
    async (request, reply) => {
      const student = await request.student();
      const ready = await content.categoryReply(
        request.body,
        student.classId,
        request.imageBase(),
        sourceOf(request, student.contentVersion),
      );
      if (!ready) throw new Refusal(404, messages.listGone);
      // Stored bytes: the reply schema describes them, and fast-json-stringify is not run.
      return sendReady(reply, ready, request.headers['accept-encoding']);
    },
  );

  app.post(
    '/persistcategory',
    {
      schema: {
        summary: "Store the student's class",
        security: security.bearer,
        body: bodies.persistCategory,
        response: replySchemas.persistCategory,
      },
      onRequest: api,
    },
    async (request) => {
      const { categoryId } = request.body;
      const { preview } = request;
      if (preview) {
        // A preview's class is kept in its grant: no student's row is written.
        const from = { version: preview.version, preview: true } as const;
        const chosen = await content.classSummary(categoryId, request.imageUrl(), from);
        if (!chosen) throw new Refusal(400, messages.chooseClass);
        await setPreviewClass(db, preview.tokenHash, categoryId);
        return { persistedCategory: chosen };
      }
      // One statement stores a class; only a refusal looks further, to tell 401 from 400.
      const contentVersion = await setClass(db, request.userId, request.sessionId, categoryId);
      if (contentVersion === undefined) {
        await request.student();
        throw new Refusal(400, messages.chooseClass);
      }
      return {
        persistedCategory: await content.classSummary(categoryId, request.imageUrl(), {
          version: contentVersion,
        }),
      };
    },
  );
};

// Encapsulated, so that its prefix holds; named, so that a missing plugin fails at start.
export default fp(categoryRoutes, {
  name: 'category-routes',
  encapsulate: true,
  dependencies: ['zod-schemas', 'body', 'errors', 'rate-limit', 'auth', 'pictures', 'api-document'],
});
