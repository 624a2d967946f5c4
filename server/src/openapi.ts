import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';

import { apiPath, apiPrefix } from './paths.js';
import { imagesRoute, replySchemas } from './schemas.js';

/**
 * The API as an OpenAPI 3.1 document, made from the zod schemas the routes check
 * bodies and write replies with, so it cannot drift from them. Registered before the routes
 * (it collects them as they are added) and served at GET /openapi.json, like any API reply.
 */
const images = `${apiPrefix.images}/*`;
const imagesPath = `${apiPrefix.images}/{path}`;

async function apiDocument(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zarvik API',
        version: '1',
        description:
          'The backend of the Zarvik app. A refusal is {"message"} with the text the app shows; every reply is JSON but the refresh\'s 503, the metrics and the images.',
      },
      components: {
        securitySchemes: {
          bearerToken: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The access token of verifyotp, signup or refresh-token.',
          },
          signupTicket: {
            type: 'apiKey',
            in: 'cookie',
            name: 'zarvik_signup',
            description:
              'Set by verifyotp for a new number; signup needs it (the app sends "Bearer null" beside it).',
          },
          metricsToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'METRICS_TOKEN, for reading the figures from outside METRICS_ALLOW.',
          },
        },
      },
    },
    // The images' route is @fastify/static's, hidden and without schemas: it gets ours here.
    transform: (route) => {
      const out =
        route.url === images
          ? jsonSchemaTransform({ ...route, url: imagesPath, schema: imagesRoute })
          : jsonSchemaTransform(route);
      // A reply that is not JSON keeps the headers it declares (the zod transform drops them).
      const declared = (route.url === images ? imagesRoute : route.schema)?.response;
      const documented = out.schema?.response as Record<string, object> | undefined;
      for (const [status, reply] of Object.entries(declared ?? {}))
        if (reply && typeof reply === 'object' && 'headers' in reply && documented?.[status])
          Object.assign(documented[status], { headers: reply.headers });
      return out;
    },
    // One route serves the images' GET and HEAD; HEAD is documented for no other route either.
    transformObject: (input) => {
      const document = 'openapiObject' in input ? input.openapiObject : input.swaggerObject;
      const served = document.paths?.[imagesPath] as { head?: unknown } | undefined;
      delete served?.head;
      return document;
    },
  });

  app.get(
    apiPath.openapi,
    {
      schema: { summary: 'This document', response: replySchemas.apiDocument },
      // The document says nothing that is not public; it counts like the pages do.
      onRequest: app.limits.api,
    },
    async () => app.swagger() as unknown as Record<string, unknown>,
  );
}

export default fp(apiDocument, {
  name: 'api-document',
  dependencies: ['zod-schemas', 'rate-limit'],
});
