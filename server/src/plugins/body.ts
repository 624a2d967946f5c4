import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * JSON is the only body type, up to `bodyLimit` bytes. The app posts getuserinfo with a JSON
 * content type and no body at all: that is "no body", not a broken one.
 */
async function body(app: FastifyInstance, options: { bodyLimit: number }) {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: options.bodyLimit },
    (request, text, done) => {
      if (typeof text === 'string' && text.trim() === '') return done(null, undefined);
      defaultJson(request, text as string, (error, value) => {
        if (error)
          return done(
            Object.assign(error, { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
          );
        done(null, value);
      });
    },
  );
}

export default fp(body, { name: 'body' });
