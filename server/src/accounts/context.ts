import { type CodeHasher, createCodeHasher } from '../auth/otp.js';
import type { Tokens } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { lockedTransaction } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import type { SmsSender } from '../sms.js';

/** The sign-in limits; 0 or unset turns one off. */
export interface AccountLimits {
  /** Codes to one number asked from one source (IPv6 /64, IPv4 address); twice this per /48. */
  otpSendsPerNumberPerHour: number;
  /** Codes to one number from every source together. */
  otpNumberCeilingPerHour?: number | undefined;
  /** Codes asked from one source, to any numbers. */
  otpSendsPerAddressPerHour: number;
  /** Codes nobody typed in, asked from one source, /56 and /48. */
  otpUnverifiedPerAddressPerHour?: number | undefined;
  otpUnverifiedPerSitePerHour?: number | undefined;
  otpUnverifiedPerNetworkPerHour?: number | undefined;
  /** The hourly SMS budget of numbers without an account, and the lane of those with one. */
  otpSendsPerHour?: number | undefined;
  otpKnownSendsPerHour?: number | undefined;
  refreshWindowSeconds: number;
}

export interface AccountDependencies {
  db: Database;
  clock: Clock;
  tokens: Tokens;
  sms: SmsSender;
  secret: string;
  limits: AccountLimits;
  /** The web app's host for the SMS text's WebOTP line; none leaves the line out. */
  webOtpHost?: string | undefined;
  /** Where a failed SMS delivery and the limits' warnings are reported (Fastify's logger). */
  log?: { warn(details: object | string, message?: string): void } | undefined;
}

/** What every operation of the sign-in service works with. */
export interface Context extends AccountDependencies {
  hasher: CodeHasher;
  refreshWindowMs: number;
}

export const contextOf = (deps: AccountDependencies): Context => ({
  ...deps,
  hasher: createCodeHasher(deps.secret),
  refreshWindowMs: deps.limits.refreshWindowSeconds * 1000,
});

/** A refusal that also undoes what its step wrote (thrown inside a `countedStep`). */
export class RefusalUndoing extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
    this.name = 'RefusalUndoing';
  }
}

/**
 * A locked transaction whose refusals commit: a step counts a try (a wrong code, a send) and
 * may then refuse, and the count must stay. A `Refusal` thrown by `work` ends the transaction
 * with COMMIT and is thrown again after it; a `RefusalUndoing` rolls back and throws its
 * refusal; any other error rolls back. So inside a step, refusing by `throw` is always right.
 */
export async function countedStep<T>(
  db: Database,
  locks: string[],
  work: (trx: Database) => Promise<T>,
): Promise<T> {
  let outcome: { done: T } | { refused: Refusal };
  try {
    outcome = await lockedTransaction(db, locks, async (trx) => {
      try {
        return { done: await work(trx) };
      } catch (error) {
        if (error instanceof Refusal) return { refused: error };
        throw error;
      }
    });
  } catch (error) {
    if (error instanceof RefusalUndoing) throw error.refusal;
    throw error;
  }
  if ('refused' in outcome) throw outcome.refused;
  return outcome.done;
}
