/*
 * Checks that a plugin registered before one it depends on stops the start with Fastify's own
 * dependency error. The table holds the wrong orders as register functions, and the loop makes a
 * test of each one, with a new app and a new database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { createTokens } from '../src/auth/tokens.js';
import auth from '../src/plugins/auth.js';
import errors from '../src/plugins/errors.js';
import metricsPlugin from '../src/plugins/metrics.js';
import zodSchemas from '../src/plugins/zod.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { fakeClock, testSecret } from './support/server.js';

// Each plugin names the plugins it uses; one registered before them stops the start, instead
// of failing on the first request that reaches the missing decorator or hook.
const outOfOrder: {
  name: string;
  missing: string;
  register: (app: FastifyInstance, database: TestDatabase) => Promise<unknown>;
}[] = [
  {
    name: 'auth before the limits it counts refused tokens with',
    missing: 'rate-limit',
    // errors goes in first and the limits are left out, so the dependency that the error names has
    // to be rate-limit.
    register: async (app, { db }) => {
      await app.register(errors);
      await app.register(auth, {
        tokens: createTokens(testSecret, 900, fakeClock().read),
        db,
      });
    },
  },
  {
    name: 'a route before the API document that collects it',
    missing: 'api-document',
    // The schemas are there but the API document is not; metrics is the plugin with the route.
    register: async (app, { db }) => {
      await app.register(zodSchemas);
      await app.register(metricsPlugin, { allow: ['loopback'], token: undefined, db });
    },
  },
];

describe(`plugins registered out of order (${engineName})`, () => {
  for (const { name, missing, register } of outOfOrder) {
    test(`${name}: the app does not start`, async () => {
      const database = await freshDatabase();
      const app = Fastify({ logger: false });
      try {
        await assert.rejects(register(app, database), (error: Error & { code?: string }) => {
          assert.equal(error.code, 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED');
          // The quotes are part of the pattern, so a longer plugin name that merely contains this
          // one does not match.
          assert.match(error.message, new RegExp(`'${missing}'`));
          return true;
        });
      } finally {
        // Closing an app whose start failed may reject too; that is ignored so that the database
        // is still dropped and the assertion's own error is the one reported.
        await app.close().catch(() => undefined);
        await database.drop();
      }
    });
  }
});
