import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { clientPrefixes } from '../address.js';
import type { Clock } from '../clock.js';
import { countRefusal, type Limit } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { signInTexts, waitText } from '../texts.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hooks that refuse a flood in this process, before it reaches the database;
     * empty when every limit of the group is off.
     */
    floods: { signIn: Hook[]; images: Hook[] };
  }
}

const WINDOW_MS = 60_000;
/** Clients one process tells apart in a window; past it, new ones go on to the database's limits. */
const TRACKED_CLIENTS = 100_000;

interface Bound {
  key: string;
  limit: number;
  counts: Limit;
}

/**
 * Requests per client prefix in fixed one-minute windows, in this process's memory only. It
 * sits in front of the limits the database counts, which stay the ones that hold across
 * instances: this one only keeps a flood from taking a pool connection or a locked
 * transaction for each of its refusals, so it may refuse no earlier than those would. Each
 * process counts its own requests (N workers or instances admit up to N times the limit to
 * the database's checks). A window that tracks too many clients lets new ones through
 * uncounted rather than refuse them.
 */
export class FloodCounts {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** Counts one request against every bound; the milliseconds to wait when one is full. */
  take(bounds: Bound[]): { wait: number; full: Bound } | undefined {
    const now = this.clock();
    const window = Math.floor(now / WINDOW_MS);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    for (const bound of bounds) {
      if ((this.counts.get(bound.key) ?? 0) >= bound.limit)
        return { wait: (window + 1) * WINDOW_MS - now, full: bound };
    }
    for (const { key } of bounds) {
      const count = this.counts.get(key);
      if (count !== undefined) this.counts.set(key, count + 1);
      else if (this.counts.size < TRACKED_CLIENTS) this.counts.set(key, 1);
    }
    return undefined;
  }
}

interface FloodOptions {
  clock: Clock;
  /** Sign-in requests per minute per source (an IPv6 /64 or an IPv4 address), /56 and /48. */
  signIn: { perSource: number; per56: number; per48: number };
  /** Picture requests per minute per source (an IPv6 /64 or an IPv4 address); 0 = off. */
  imagesPerSource: number;
}

async function floodGate(app: FastifyInstance, options: FloodOptions) {
  const counts = new FloodCounts(options.clock);
  const gate = (bounds: (ip: string) => Bound[], anyOn: boolean): Hook[] =>
    anyOn
      ? [
          async (request, reply) => {
            const over = counts.take(bounds(request.ip));
            if (!over) return;
            countRefusal(over.full.counts);
            void reply.header('retry-after', String(Math.max(1, Math.ceil(over.wait / 1000))));
            throw new Refusal(429, signInTexts.tooManyRequests(waitText(over.wait)));
          },
        ]
      : [];
  const { perSource, per56, per48 } = options.signIn;
  app.decorate('floods', {
    signIn: gate(
      (ip) => {
        const { source, prefix56, prefix48 } = clientPrefixes(ip);
        const bounds: Bound[] = [];
        if (perSource > 0)
          bounds.push({ key: `s:${source}`, limit: perSource, counts: 'signin_per_minute' });
        // An IPv4 address is all three sizes at once: the source's bound is its own.
        if (per56 > 0 && prefix56 !== source)
          bounds.push({ key: `s56:${prefix56}`, limit: per56, counts: 'signin_per_56_per_minute' });
        if (per48 > 0 && prefix48 !== source)
          bounds.push({ key: `s48:${prefix48}`, limit: per48, counts: 'signin_per_48_per_minute' });
        return bounds;
      },
      perSource > 0 || per56 > 0 || per48 > 0,
    ),
    images: gate(
      (ip) => [
        {
          key: `i:${clientPrefixes(ip).source}`,
          limit: options.imagesPerSource,
          counts: 'images_per_minute',
        },
      ],
      options.imagesPerSource > 0,
    ),
  });
}

export default fp(floodGate, { name: 'flood-gate', dependencies: ['errors'] });
