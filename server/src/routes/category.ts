import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import type { ContentReader } from '../content/tree.js';
import { messages, Refusal } from '../refusal.js';
import type { UsersRepository } from '../repositories/users.js';
import { bodies, replySchemas } from '../schemas.js';

interface CategoryRoutesOptions {
  users: UsersRepository;
  content: ContentReader;
}

/** The category tree as each screen asks for it, and the student's stored class. */
const categoryRoutes: FastifyPluginAsyncZod<CategoryRoutesOptions> = async (app, options) => {
  const { users, content } = options;
  const api = [app.authenticate, ...app.limits.student];

  app.post(
    '/category/get',
    { schema: { body: bodies.categoryGet, response: replySchemas.categoryGet }, onRequest: api },
    async (request) => {
      const student = await request.student();
      const answer = await content.answer(request.body, student.classId, request.imageUrl());
      if (!answer.found) throw new Refusal(404, messages.listGone);
      return answer.items;
    },
  );

  app.post(
    '/category/persistcategory',
    {
      schema: { body: bodies.persistCategory, response: replySchemas.persistCategory },
      onRequest: api,
    },
    async (request) => {
      const { categoryId } = request.body;
      await request.student();
      if (!(await content.isClass(categoryId))) throw new Refusal(400, messages.chooseClass);
      await users.setClass(request.userId, categoryId);
      return { persistedCategory: await content.classSummary(categoryId, request.imageUrl()) };
    },
  );
};

export default categoryRoutes;
