import { randomUUID } from 'node:crypto';

import { isValidEmail } from '@zarvik/contract/email';

import {
  createCodeHasher,
  FAILURE_WINDOW_MS,
  generateCode,
  isPlausiblePhone,
  isWellFormedCode,
  lockoutAfter,
  OTP_LIFETIME_MS,
  OTP_MAX_TRIES,
  OTP_RESEND_WAIT_MS,
} from './auth/otp.js';
import { hashTicket, newTicket, SIGNUP_TICKET_LIFETIME_MS } from './auth/ticket.js';
import type { Tokens } from './auth/tokens.js';
import type { Clock } from './clock.js';
import { termsDigest } from './content/tree.js';
import { inTransaction, lockedTransaction, numberLock } from './db/locks.js';
import { isUniqueViolation } from './db/open.js';
import type { Database } from './db/schema.js';
import { countRefusal, type Limit, metrics } from './metrics.js';
import { messages, Refusal } from './refusal.js';
import {
  codeSentAt,
  consumeCode,
  findCode,
  type IssuedCode,
  placeCode,
  removeCode,
  restoreCode,
  tryCode,
} from './repositories/otp-codes.js';
import { failuresSince, pruneFailures, recordFailure } from './repositories/otp-failures.js';
import {
  countSends,
  markSendsVerified,
  pruneSends,
  recordSend,
  withdrawSend,
} from './repositories/otp-sends.js';
import {
  claimVerification,
  liveVerification,
  recordVerification,
} from './repositories/phone-verifications.js';
import {
  endSession,
  findSession,
  insertSession,
  markRefreshed,
  openSession,
} from './repositories/sessions.js';
import type { UsersRepository } from './repositories/users.js';
import type { SignedIn } from './schemas.js';
import { messageText, type SmsSender } from './sms.js';

const HOUR_MS = 3_600_000;
const fromYourNetwork = 'Too many codes were asked from your network. Please try again later.';

export interface AccountLimits {
  otpSendsPerNumberPerHour: number;
  otpSendsPerAddressPerHour: number;
  otpUnverifiedPerAddressPerHour?: number | undefined;
  otpSendsPerHour?: number | undefined;
  refreshWindowSeconds: number;
}

/** Share of the hourly SMS budget at which the log and the metrics warn. */
const BUDGET_WARNING = 0.8;

export function createAccounts(deps: {
  db: Database;
  users: UsersRepository;
  clock: Clock;
  tokens: Tokens;
  sms: SmsSender;
  secret: string;
  limits: AccountLimits;
  /** The web app's host for the SMS text's WebOTP line; none leaves the line out. */
  webOtpHost?: string;
  /** Where a failed SMS delivery is reported (Fastify's logger). */
  log?: { warn(details: object | string, message?: string): void };
}) {
  const { db, users, clock, tokens, sms, limits, log } = deps;
  const hasher = createCodeHasher(deps.secret);
  const windowMs = limits.refreshWindowSeconds * 1000;

  async function startSession(userId: string, now: number): Promise<SignedIn> {
    const sessionId = randomUUID();
    await openSession(db, { id: sessionId, userId, now }, now - windowMs);
    await users.markActive(userId, now);
    return { jwtToken: await tokens.issue(userId, sessionId), id: userId };
  }

  const unverifiedLimit = limits.otpUnverifiedPerAddressPerHour ?? 0;
  const budget = limits.otpSendsPerHour ?? 0;

  const refuse = (limit: Limit, refusal: Refusal) => {
    countRefusal(limit);
    return refusal;
  };

  /** The wrong codes of the number in the last day, and how long it is locked after them. */
  const failuresOf = async (trx: Database, phone: string, now: number) => {
    const { count, last } = await failuresSince(trx, phone, now - FAILURE_WINDOW_MS);
    const lockedFor = last === null ? 0 : last + lockoutAfter(count) - now;
    return { count, lockedFor: Math.max(0, lockedFor) };
  };
  const waitMinutes = (ms: number) => {
    const minutes = Math.max(1, Math.ceil(ms / 60_000));
    return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  };
  const lockedOut = (ms: number) =>
    new Refusal(
      429,
      `Too many wrong codes were typed for this number. Please try again in ${waitMinutes(ms)}.`,
    );

  return {
    /** Sends a new code; the same reply whether or not the number has an account. */
    async sendCode(phone: string, address: string): Promise<void> {
      if (!isPlausiblePhone(phone)) throw new Refusal(400, messages.badPhone);
      const now = clock();
      const hourAgo = now - HOUR_MS;
      await pruneSends(db, hourAgo);
      await pruneFailures(db, now - FAILURE_WINDOW_MS);

      const code = generateCode();
      const codeHash = hasher.hash(phone, code);
      const fresh: IssuedCode = {
        codeHash,
        sentAt: now,
        expiresAt: now + OTP_LIFETIME_MS,
        attempts: 0,
        used: false,
      };
      // The code this one replaces, put back if the new one cannot be delivered.
      let delivered: IssuedCode | undefined;
      // Counting the sends, the resend wait and recording this send are one step for all
      // instances, so parallel requests cannot pass a limit between a count and its record.
      const locks = [numberLock(phone), `otp-address:${address}`];
      // The service-wide count needs every send in turn; sends come at the pace of people.
      if (budget > 0) locks.push('otp-budget');
      let sentThisHour = 0;
      const outcome = await lockedTransaction(
        db,
        locks,
        async (trx): Promise<Refusal | undefined> => {
          // A code the number could not use yet would only cost an SMS.
          const { lockedFor } = await failuresOf(trx, phone, now);
          if (lockedFor > 0) return lockedOut(lockedFor);
          if (
            limits.otpSendsPerNumberPerHour > 0 &&
            (await countSends(trx, { phone }, hourAgo)) >= limits.otpSendsPerNumberPerHour
          )
            return refuse(
              'otp_per_number',
              new Refusal(
                429,
                'Too many codes were asked for this number. Please try again in an hour.',
              ),
            );
          if (
            limits.otpSendsPerAddressPerHour > 0 &&
            (await countSends(trx, { address }, hourAgo)) >= limits.otpSendsPerAddressPerHour
          )
            return refuse('otp_per_address', new Refusal(429, fromYourNetwork));
          // A classroom uses its codes; SMS pumping asks for codes to numbers nobody types in.
          if (
            unverifiedLimit > 0 &&
            (await countSends(trx, { address, unverified: true }, hourAgo)) >= unverifiedLimit
          )
            return refuse('otp_unverified_per_address', new Refusal(429, fromYourNetwork));
          if (budget > 0) {
            sentThisHour = await countSends(trx, {}, hourAgo);
            if (sentThisHour >= budget) {
              log?.warn('the hourly SMS budget (OTP_SENDS_PER_HOUR) is spent: codes are refused');
              metrics.smsBudgetUsed.set(sentThisHour / budget);
              return refuse('sms_budget', new Refusal(503, messages.smsFailed));
            }
          }
          delivered = await findCode(trx, phone);
          if (!(await placeCode(trx, phone, fresh, now - OTP_RESEND_WAIT_MS))) {
            const sentAt = await codeSentAt(trx, phone);
            const wait = Math.max(
              1,
              Math.ceil(((sentAt ?? now) + OTP_RESEND_WAIT_MS - now) / 1000),
            );
            return refuse(
              'otp_resend_wait',
              new Refusal(
                429,
                `Please wait ${wait} ${wait === 1 ? 'second' : 'seconds'} before asking for a new code.`,
              ),
            );
          }
          await recordSend(trx, { phone, address, sentAt: now });
          return undefined;
        },
      );
      if (outcome) throw outcome;

      try {
        await sms.send({ phone, code, text: messageText(code, deps.webOtpHost) });
        metrics.codesSent.inc();
        if (budget > 0) {
          const used = (sentThisHour + 1) / budget;
          metrics.smsBudgetUsed.set(used);
          // Once, as the hour's sends pass the mark.
          if (sentThisHour < budget * BUDGET_WARNING && used >= BUDGET_WARNING)
            log?.warn(
              `${Math.round(used * 100)} % of the hourly SMS budget (OTP_SENDS_PER_HOUR=${budget}) is used`,
            );
        }
      } catch (error) {
        metrics.gatewayFailures.inc();
        // The reason is a status or an error name; never the number or the code.
        log?.warn(
          { failure: { name: (error as Error).name, reason: (error as Error).message } },
          'the SMS gateway did not take a code',
        );
        // Nothing reached the phone: neither this send nor its code counts, so the student
        // may ask again at once, and a code delivered before stays as it was. The send goes
        // first: while the code row stands, no other send for the number can be recorded at
        // this same moment. Only this send's row is touched: a later send may have replaced it.
        await withdrawSend(db, { phone, address, sentAt: now });
        if (delivered) await restoreCode(db, phone, codeHash, delivered);
        else await removeCode(db, phone, codeHash);
        throw new Refusal(503, messages.smsFailed);
      }
    },

    /** A right code signs a known number in, or gives a new number's client its signup ticket. */
    async verifyCode(
      phone: string,
      code: string,
    ): Promise<SignedIn | { otpValid: true; ticket: string }> {
      if (!isPlausiblePhone(phone)) throw new Refusal(400, messages.badPhone);
      if (!isWellFormedCode(code)) throw new Refusal(400, messages.badCode);
      const now = clock();
      // The lock-out check, the try and its failure are one step for all instances: parallel
      // guesses at the moment a lock-out ends get one try between them, not one each.
      const outcome = await lockedTransaction(
        db,
        [`otp-number:${phone}`],
        async (trx): Promise<Refusal | undefined> => {
          const before = await failuresOf(trx, phone, now);
          if (before.lockedFor > 0) return lockedOut(before.lockedFor);
          const attempt = await tryCode(trx, phone, now, OTP_MAX_TRIES);
          if (!attempt) return new Refusal(400, messages.codeGone);
          if (hasher.matches(phone, code, attempt.codeHash)) {
            const used = await consumeCode(trx, phone, attempt.codeHash);
            return used ? undefined : new Refusal(400, messages.codeGone);
          }
          await recordFailure(trx, phone, now);
          const lockout = lockoutAfter(before.count + 1);
          if (lockout > 0) {
            // Someone may be guessing: the count says how hard, without saying which number.
            log?.warn({ failures: before.count + 1 }, 'wrong codes locked a number');
            return new Refusal(
              400,
              `The code is not right. Too many wrong codes for this number: please try again in ${waitMinutes(lockout)}.`,
            );
          }
          const left = OTP_MAX_TRIES - attempt.attempts;
          return new Refusal(
            400,
            left > 0
              ? `The code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`
              : 'The code is not right. Too many wrong tries: please ask for a new code.',
          );
        },
      );
      if (outcome) throw outcome;
      metrics.codesVerified.inc();
      // The number is a student's: its sends no longer count as unverified against any address.
      await markSendsVerified(db, phone);

      const userId = await users.idByPhone(phone);
      if (userId) return startSession(userId, now);
      // One verification per number: the latest client to type a right code may sign up.
      const { ticket, hash } = newTicket();
      await recordVerification(db, phone, hash, now);
      return { otpValid: true, ticket };
    },

    /**
     * Creates the account of a number verified by this client: `ticket` is what verifyCode gave
     * it. Without a live ticket for this number the refusal is the same whether or not the
     * number has an account. A ticket makes one account; the same ticket and number again
     * within its life answer that account's session (the first reply may have been lost).
     */
    async signUp(
      input: { phone: string; email: string; fullName: string; address: string },
      ticket: string | undefined,
    ): Promise<SignedIn> {
      if (!isPlausiblePhone(input.phone)) throw new Refusal(400, messages.badPhone);
      if (!isValidEmail(input.email)) throw new Refusal(400, messages.badEmail);
      const now = clock();
      const hash = ticket ? hashTicket(ticket) : undefined;
      const liveTicket = () =>
        hash
          ? liveVerification(db, hash, input.phone, now - SIGNUP_TICKET_LIFETIME_MS)
          : Promise.resolve(undefined);
      const sameSessionAgain = async (made: {
        userId: string | null;
        sessionId: string | null;
      }) => {
        const session =
          made.userId && made.sessionId
            ? await findSession(db, made.sessionId, made.userId)
            : undefined;
        if (!session || !made.userId) throw new Refusal(403, messages.notVerified);
        return { jwtToken: await tokens.issue(made.userId, session), id: made.userId };
      };

      const found = await liveTicket();
      if (!found || !hash) throw new Refusal(403, messages.notVerified);
      if (found.userId) return sameSessionAgain(found);

      const userId = randomUUID();
      const sessionId = randomUUID();
      // The app's signup form says that creating the account accepts the terms.
      const consent = { acceptedAt: now, termsSha256: await termsDigest(db) };
      let claimed: boolean;
      try {
        claimed = await inTransaction(db, async (trx) => {
          // Claiming the ticket is what lets only one of simultaneous signups make the account.
          if (!(await claimVerification(trx, hash, { userId, sessionId }))) return false;
          await users.insert(
            {
              id: userId,
              phone: input.phone,
              email: input.email,
              fullName: input.fullName.trim(),
              address: input.address,
              classId: null,
            },
            now,
            consent,
            trx,
          );
          await insertSession(trx, { id: sessionId, userId, now });
          return true;
        });
      } catch (error) {
        // Another ticket for this number made its account first.
        if (isUniqueViolation(error)) throw new Refusal(409, messages.accountExists);
        throw error;
      }
      if (claimed) return { jwtToken: await tokens.issue(userId, sessionId), id: userId };
      const taken = await liveTicket();
      if (!taken) throw new Refusal(403, messages.notVerified);
      return sameSessionAgain(taken);
    },

    /** A new access token for a validly signed token, expired or not, while its session lasts. */
    async refresh(token: string | undefined): Promise<SignedIn> {
      const claims = token ? await tokens.read(token) : undefined;
      if (!claims) throw new Refusal(401, messages.signInAgain);
      const now = clock();
      if (!(await markRefreshed(db, claims.sid, claims.sub, now, now - windowMs)))
        throw new Refusal(401, messages.sessionEnded);
      await users.markActive(claims.sub, now);
      // No rotation: two refreshes of one token at the same moment both get a working token.
      return { jwtToken: await tokens.issue(claims.sub, claims.sid), id: claims.sub };
    },

    /**
     * Ends the session of a validly signed token, expired or not: neither it nor any token of
     * the session is accepted again, by any instance. Ending a session already gone is no error.
     */
    async logout(token: string | undefined): Promise<void> {
      const claims = token ? await tokens.read(token) : undefined;
      if (!claims) throw new Refusal(401, messages.signInAgain);
      await endSession(db, claims.sid, claims.sub);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
