import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const API_PREFIXES = [
  '/users/',
  '/category/',
  '/page/',
  '/images/',
  '/health',
  '/ready',
  '/metrics',
];

export const isApiPath = (pathname: string) =>
  API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p));

/** No sniffing anywhere; API replies are never cached (images may be). */
async function headers(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url) && !request.url.startsWith('/images/'))
      reply.header('cache-control', 'no-store');
  });
}

export default fp(headers, { name: 'headers' });
