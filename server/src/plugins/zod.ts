import fastJson from 'fast-json-stringify';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * Routes declare bodies and replies as zod schemas. Bodies are checked by zod; replies are
 * written by fast-json-stringify from the schema's JSON Schema form, which keeps the declared
 * key order, drops undeclared keys and is quicker than checking with zod and JSON.stringify.
 * A missing required key fails the reply (a 500); wrong types cannot pass the type check.
 */
async function zodSchemas(app: FastifyInstance) {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(({ schema }) =>
    fastJson(
      z.toJSONSchema(schema as z.ZodType, { io: 'output', target: 'draft-7' }) as Parameters<
        typeof fastJson
      >[0],
    ),
  );
}

export default fp(zodSchemas, { name: 'zod-schemas' });
