import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { replySchemas } from '../schemas.js';

const healthRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/health', { schema: { response: replySchemas.health } }, async () => ({
    ok: true as const,
  }));
};

export default healthRoutes;
