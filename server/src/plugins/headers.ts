import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isApiPath, isImagePath } from '../paths.js';

/**
 * The path of a request URL as the router matches it: without the query, percent-decoded
 * (`/%75sers/getuserinfo` is `/users/getuserinfo`). A path that does not decode stays as sent.
 */
export function decodedPath(url: string): string {
  const pathname = url.split('?')[0] ?? '/';
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** No sniffing anywhere; API replies are never cached (images may be). */
async function headers(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const pathname = decodedPath(request.url);
    if (isApiPath(pathname) && !isImagePath(pathname)) reply.header('cache-control', 'no-store');
  });
}

export default fp(headers, { name: 'headers' });
