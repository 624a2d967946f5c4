import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../address.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { countRefusal, type Limit } from '../metrics.js';
import { Refusal } from '../refusal.js';
import * as counterRows from '../repositories/rate-limits.js';
import { refreshCounterKey, studentCounterKey } from '../repositories/rate-limits.js';
import { signInTexts } from '../texts.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The counter rows' SQL, over one database. */
interface Repository {
  take(key: string, options: counterRows.TakeOptions): Promise<counterRows.Taken>;
  giveBack(key: string, amount: number, windowStart: number): Promise<void>;
}

export const boundTo = (db: Database): Repository => ({
  take: (key, options) => counterRows.takeShare(db, key, options),
  giveBack: (key, amount, windowStart) => counterRows.giveBackShare(db, key, amount, windowStart),
});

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
       * Counts one token refresh: of a signed token, against its student and, past the
       * student's first few in the minute, against its client's address; of a refused token,
       * against the address. The seconds to wait when over a limit, undefined otherwise.
       */
      refresh(
        who: { student: string; address: string } | { refused: string },
      ): Promise<number | undefined>;
    };
  }
}

const WINDOW_MS = 60_000;
/**
 * A student's refreshes in a minute that never count against the address: the app sends two
 * at once (Home and the side menu), once per access token. So a class behind one school
 * address keeps refreshing however hard others there refresh; only the refreshes beyond these
 * share the address's limit.
 */
export const REFRESHES_FREE_OF_THE_ADDRESS = 5;
/** How often the unused part of each share is given back. */
const SHARE_INTERVAL_MS = 1000;

/** One counter as this instance holds it. */
interface Held {
  max: number;
  windowStart: number;
  /** The shared row's total at the last take. */
  hits: number;
  /** Admissions taken and not used yet. */
  share: number;
  /**
   * What the next take asks for: doubled each time a share runs out, so a busy counter takes
   * few; set each round to twice what the counter admitted in it, so a share follows the traffic.
   */
  want: number;
  /** Admitted since the last round. */
  admitted: number;
  /** The last take found the limit reached. */
  full: boolean;
  /** A request came since the last round. */
  busy: boolean;
  taking?: Promise<void> | undefined;
}

/**
 * Fixed one-minute windows counted in the database, so every instance shares them, without a
 * write per request: an instance takes admissions from the shared row in shares and admits
 * from its share in memory. A share is counted in the row when it is taken, so the instances
 * together never admit more than the limit. Each round (every interval) an idle counter gives
 * its share back and a busy one keeps about two rounds' worth of its traffic; a closing
 * instance gives everything back. The others may refuse early by what an instance holds.
 * A single instance is exact: its own share is all the row holds beyond its admissions.
 */
export class SharedCounters {
  private readonly held = new Map<string, Held>();
  private timer: NodeJS.Timeout | undefined;
  private rounding: Promise<void> | undefined;

  constructor(
    private readonly repository: Repository,
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Counts one request: the count in the window with it, and the time left in the window. */
  async count(key: string, max: number): Promise<{ current: number; ttl: number }> {
    for (;;) {
      const now = this.clock();
      let counter = this.held.get(key);
      if (counter?.taking) {
        await counter.taking.catch(() => undefined);
        continue;
      }
      // A share is good for its window only; the row starts a new window on the next take.
      if (!counter || now >= counter.windowStart + WINDOW_MS) {
        counter = {
          max,
          windowStart: now,
          hits: 0,
          share: 0,
          want: 1,
          admitted: 0,
          full: false,
          busy: true,
        };
        this.held.set(key, counter);
      }
      counter.busy = true;
      const ttl = Math.max(0, counter.windowStart + WINDOW_MS - now);
      if (counter.share > 0) {
        counter.share -= 1;
        counter.admitted += 1;
        return { current: counter.hits - counter.share, ttl };
      }
      if (counter.full) return { current: max + 1, ttl };
      await this.take(key, counter);
      counter.want = Math.min(counter.want * 2, max);
    }
  }

  /** One write at a time per counter; requests wait for it rather than use a share in flight. */
  private write(counter: Held, writing: Promise<void>): Promise<void> {
    counter.taking = writing.finally(() => {
      counter.taking = undefined;
    });
    return counter.taking;
  }

  /** Takes a new share (when the last one is used up, or to look again when full). */
  private take(key: string, counter: Held): Promise<void> {
    const taking = this.repository.take(key, {
      now: this.clock(),
      windowMs: WINDOW_MS,
      max: counter.max,
      want: counter.want,
    });
    return this.write(
      counter,
      taking.then((taken) => {
        counter.windowStart = taken.windowStart;
        counter.hits = taken.hits;
        counter.share = taken.granted;
        counter.full = taken.granted === 0;
      }),
    );
  }

  /** Gives the unused share back for good and forgets the counter. */
  private release(key: string, counter: Held): Promise<void> {
    const giving =
      counter.share > 0
        ? this.repository.giveBack(key, counter.share, counter.windowStart)
        : Promise.resolve();
    return this.write(
      counter,
      giving.then(() => {
        counter.share = 0;
        if (this.held.get(key) === counter) this.held.delete(key);
      }),
    );
  }

  /**
   * One round: an idle counter gives its share back and is forgotten; a busy one keeps about
   * twice what it admitted in the last round and gives back the rest, without holding up its
   * requests; a full one looks again whether some came free. A failed write keeps the share,
   * and the next round tries again.
   */
  async round(): Promise<void> {
    const now = this.clock();
    const writes = [...this.held].map(async ([key, counter]) => {
      if (counter.taking) return;
      if (now >= counter.windowStart + WINDOW_MS) {
        this.held.delete(key);
        return;
      }
      if (!counter.busy) return this.release(key, counter);
      const keep = Math.min(Math.max(1, 2 * counter.admitted), counter.max);
      counter.busy = false;
      counter.admitted = 0;
      counter.want = keep;
      if (counter.full) return this.take(key, counter);
      if (counter.share > keep) return this.trim(key, counter, counter.share - keep);
    });
    const failed = (await Promise.allSettled(writes)).find((w) => w.status === 'rejected');
    if (failed) this.onError(failed.reason);
  }

  /** Gives back part of a share; the rest stays in use meanwhile. */
  private async trim(key: string, counter: Held, excess: number): Promise<void> {
    const { windowStart, hits } = counter;
    counter.share -= excess;
    counter.hits -= excess;
    try {
      await this.repository.giveBack(key, excess, windowStart);
    } catch (error) {
      // Still held; a take meanwhile read the row with it already.
      if (counter.windowStart === windowStart) {
        counter.share += excess;
        if (counter.hits === hits - excess) counter.hits = hits;
      }
      throw error;
    }
  }

  /** Runs a round unless the last one is still writing. */
  private tick(): Promise<void> {
    this.rounding ??= this.round().finally(() => {
      this.rounding = undefined;
    });
    return this.rounding;
  }

  start(): void {
    this.timer = setInterval(() => void this.tick(), SHARE_INTERVAL_MS);
    this.timer.unref();
  }

  /** Stops the rounds and gives every unused share back. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.rounding;
    await Promise.allSettled([...this.held.values()].map((c) => c.taking));
    for (const counter of this.held.values()) counter.busy = false;
    await this.round();
  }
}

/** @fastify/rate-limit's store over the shared counters. */
function sharedStore(counters: SharedCounters) {
  return class SharedStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      _timeWindow: number,
      max: number,
    ) {
      counters.count(key, max).then(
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
    refreshPerAddressPerMinute?: number | undefined;
    db: Database;
    clock: Clock;
  },
) {
  const counters = new SharedCounters(boundTo(options.db), options.clock, (error) => {
    const { name, code } = error as { name?: string; code?: unknown };
    app.log.warn({ failure: { name, code } }, 'request counters not written; trying again');
  });
  counters.start();
  app.addHook('onClose', () => counters.close());
  await app.register(fastifyRateLimit, {
    global: false,
    store: sharedStore(counters),
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, signInTexts.tooManyRequests(context.after)),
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
    async refresh(who) {
      const counted = async (key: string, perMinute: number | undefined) => {
        if (!perMinute || perMinute <= 0) return undefined;
        const { current, ttl } = await counters.count(refreshCounterKey(key), perMinute);
        return {
          current,
          wait: current > perMinute ? Math.max(1, Math.ceil(ttl / 1000)) : undefined,
        };
      };
      if ('refused' in who)
        return (await counted(`refused:${who.refused}`, options.refreshPerMinute))?.wait;
      const student = await counted(studentCounterKey(who.student), options.refreshPerMinute);
      if (student?.wait !== undefined) return student.wait;
      if (student && student.current <= REFRESHES_FREE_OF_THE_ADDRESS) return undefined;
      return (await counted(`address:${who.address}`, options.refreshPerAddressPerMinute))?.wait;
    },
  });
}

// `student` counts under the id `authenticate` sets on the request: routes put it after
// `authenticate`, and auth, which counts refused tokens here, comes after this plugin.
export default fp(rateLimit, { name: 'rate-limit', dependencies: ['errors'] });
