import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';

import { pendingMigrations } from '../db/migrations.js';
import { ping } from '../db/open.js';
import type { Database } from '../db/schema.js';
import { watchReadiness } from '../metrics.js';
import { apiPath } from '../paths.js';
import { replySchemas } from '../schemas.js';

/** Longest wait for the database before /ready says no. */
const READY_WAIT_MS = 2000;

/** /health: the process answers (liveness). /ready: it can serve students (readiness). */
const healthRoutes: FastifyPluginAsyncZod<{ db: Database }> = async (app, { db }) => {
  app.get(apiPath.health, { schema: { response: replySchemas.health } }, async () => ({
    ok: true as const,
  }));

  const check = async (): Promise<string | undefined> => {
    try {
      await ping(db);
    } catch {
      return 'database';
    }
    const pending = await pendingMigrations(db as unknown as Kysely<unknown>).catch(() => -1);
    if (pending !== 0) return 'migrations';
    return undefined;
  };

  const ready = async () => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      check(),
      new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve('database'), READY_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  watchReadiness(async () => (await ready()) === undefined);

  app.get(apiPath.ready, { schema: { response: replySchemas.ready } }, async (_request, reply) => {
    const reason = await ready();
    if (reason) return reply.code(503).send({ ready: false as const, reason });
    return { ready: true as const };
  });
};

// Encapsulated, so that its prefix holds; named, so that a missing plugin fails at start.
export default fp(healthRoutes, {
  name: 'health-routes',
  encapsulate: true,
  dependencies: ['zod-schemas', 'api-document'],
});
