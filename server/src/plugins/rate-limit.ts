import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../refusal.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hooks per limit group; empty when the group's limit is off. */
    limits: { api: Hook[]; signIn: Hook[] };
  }
}

/** Requests per minute per client address; each group's counters are shared by its routes. */
async function rateLimit(
  app: FastifyInstance,
  options: { apiPerMinute: number; signInPerMinute: number },
) {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, `Too many requests. Please try again in ${context.after}.`),
  });
  const limiter = (perMinute: number): Hook[] => {
    if (perMinute <= 0) return [];
    const handler = app.rateLimit({ max: perMinute, timeWindow: 60_000 });
    return [(request, reply) => handler.call(app, request, reply) as Promise<unknown>];
  };
  app.decorate('limits', {
    api: limiter(options.apiPerMinute),
    signIn: limiter(options.signInPerMinute),
  });
}

export default fp(rateLimit, { name: 'rate-limit' });
