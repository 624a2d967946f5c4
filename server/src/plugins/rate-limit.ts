import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { clientKey } from '../address.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { countRefusal, type Limit } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { refreshCounterKey, studentCounterKey } from '../repositories/personal-data.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hooks per limit group; empty when the group's limit is off.
     * `signIn` and `api` count per client address; `student` counts per signed-in student and
     * goes after `authenticate` (a whole school may share one address).
     */
    limits: {
      api: Hook[];
      signIn: Hook[];
      student: Hook[];
      /**
       * Counts one token refresh against `key` (a student, or the address of a refused one):
       * the seconds to wait when over the limit, undefined otherwise.
       */
      refresh(key: string): Promise<number | undefined>;
    };
  }
}

const WINDOW_MS = 60_000;

/**
 * Counts one request against `key` in the database, so every instance shares the counters:
 * one statement starts a new window or adds to the running one, which both engines do
 * atomically for one row. Answers the count and the time left in the window.
 */
export async function countRequest(db: Database, key: string, now: number, windowMs: number) {
  const expired = sql<boolean>`rate_limits.window_start <= ${now - windowMs}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start) + windowMs - now) };
}

/** @fastify/rate-limit's store over the database (fixed windows, like its memory store). */
function databaseStore(db: Database, clock: Clock) {
  return class DatabaseStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      countRequest(db, key, clock(), timeWindow).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    child() {
      return this;
    }
  };
}

async function rateLimit(
  app: FastifyInstance,
  options: {
    apiPerMinute: number;
    signInPerMinute: number;
    refreshPerMinute?: number | undefined;
    db: Database;
    clock: Clock;
  },
) {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseStore(options.db, options.clock),
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, `Too many requests. Please try again in ${context.after}.`),
  });
  // The key names the group, so each group counts on its own.
  const limiter = (
    perMinute: number,
    limit: Limit,
    key: (request: FastifyRequest) => string,
  ): Hook[] => {
    if (perMinute <= 0) return [];
    const handler = app.rateLimit({
      max: perMinute,
      timeWindow: WINDOW_MS,
      keyGenerator: key,
      onExceeded: () => countRefusal(limit),
    });
    return [(request, reply) => handler.call(app, request, reply) as Promise<unknown>];
  };
  app.decorate('limits', {
    api: limiter(options.apiPerMinute, 'api_per_minute', (r) => `api:${clientKey(r.ip)}`),
    signIn: limiter(
      options.signInPerMinute,
      'signin_per_minute',
      (r) => `signin:${clientKey(r.ip)}`,
    ),
    student: limiter(options.apiPerMinute, 'student_per_minute', (r) =>
      studentCounterKey(r.userId),
    ),
    async refresh(key) {
      const perMinute = options.refreshPerMinute ?? 0;
      if (perMinute <= 0) return undefined;
      const { current, ttl } = await countRequest(
        options.db,
        refreshCounterKey(key),
        options.clock(),
        WINDOW_MS,
      );
      return current > perMinute ? Math.max(1, Math.ceil(ttl / 1000)) : undefined;
    },
  });
}

export default fp(rateLimit, { name: 'rate-limit' });
