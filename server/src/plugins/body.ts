import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The charset a JSON content type names, lower case; undefined when it names none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? '').toLowerCase() : undefined;
}

// In a `u` pattern a surrogate pair is one code point, so this finds lone surrogates only.
const LONE_SURROGATE = /\p{Cs}/u;
const isWellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** Every text in a parsed body, keys included, is well-formed UTF-16 (no lone surrogate). */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormed(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).every(([key, v]) => isWellFormed(key) && wellFormed(v));
  return true;
}

const badText = (message: string) =>
  Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_TEXT' });

/**
 * JSON is the only body type, up to `bodyLimit` bytes, in UTF-8 (RFC 8259): another charset,
 * bytes that are not UTF-8 and escapes of lone surrogates are refused, not stored as U+FFFD.
 * The app posts getuserinfo with a JSON content type and no body at all: that is "no body",
 * not a broken one.
 */
async function body(app: FastifyInstance, options: { bodyLimit: number }) {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: options.bodyLimit },
    (request, bytes, done) => {
      const charset = charsetOf(request.headers['content-type']);
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')
        return done(badText('Send the request body as UTF-8 (charset=utf-8).'));
      let text: string;
      try {
        text = utf8.decode(bytes as Buffer);
      } catch {
        return done(badText('The request body is not valid UTF-8 text.'));
      }
      if (text.trim() === '') return done(null, undefined);
      defaultJson(request, text, (error, value) => {
        if (error)
          return done(
            Object.assign(error, { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
          );
        if (!wellFormed(value)) return done(badText('The request body is not valid UTF-8 text.'));
        done(null, value);
      });
    },
  );
}

// Its refusals carry the codes the errors plugin turns into messages.
export default fp(body, { name: 'body', dependencies: ['errors'] });
