import { type CodeHasher, createCodeHasher } from '../auth/otp.js';
import type { Tokens } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { lockedTransaction } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import type { SmsSender } from '../sms.js';

/** The sign-in limits; 0 or unset turns one off. */
export interface AccountLimits {
  /**
   * Codes to one number asked from one source (IPv6 /64, IPv4 address), twice this per /48;
   * and from one known device of the number, which counts on its own.
   */
  otpSendsPerNumberPerHour: number;
  /** Codes to one number from every client but its known devices, together. */
  otpNumberCeilingPerHour?: number | undefined;
  /** Codes asked from one source, to any numbers. */
  otpSendsPerAddressPerHour: number;
  /** Codes nobody typed in, asked from one source, /56 and /48. */
  otpUnverifiedPerAddressPerHour?: number | undefined;
  otpUnverifiedPer56PerHour?: number | undefined;
  otpUnverifiedPer48PerHour?: number | undefined;
  /** The hourly SMS budget of clients a number does not know, and the known devices' lane. */
  otpSendsPerHour?: number | undefined;
  otpKnownSendsPerHour?: number | undefined;
  /** The known devices' lane per day: per number, and per /48 asking. */
  otpKnownSendsPerNumberPerDay?: number | undefined;
  otpKnownSendsPer48PerDay?: number | undefined;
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

/**
 * A refusal whose step keeps what it wrote: the wrong-code count, which must stay although the
 * try is refused. The one step that needs it says so by throwing this; every other ending of a
 * step rolls back.
 */
export class RefusalKeeping extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
    this.name = 'RefusalKeeping';
  }
}

/**
 * A locked transaction for one sign-in step. Whatever `work` throws rolls the step back and is
 * thrown again, a `Refusal` included: a refusal after a write (a code placed, a send recorded)
 * must not leave a code that was never sent. Only a `RefusalKeeping` commits, then throws its
 * refusal.
 */
export async function countedStep<T>(
  db: Database,
  locks: string[],
  work: (trx: Database) => Promise<T>,
): Promise<T> {
  const outcome = await lockedTransaction(db, locks, async (trx) => {
    try {
      return { done: await work(trx) };
    } catch (error) {
      if (error instanceof RefusalKeeping) return { refused: error.refusal };
      throw error;
    }
  });
  if ('refused' in outcome) throw outcome.refused;
  return outcome.done;
}
