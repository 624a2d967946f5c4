import { randomUUID } from 'node:crypto';

import { isValidEmail } from '@zarvik/contract/email';

import { isPlausiblePhone } from '../auth/otp.js';
import { hashTicket, SIGNUP_TICKET_LIFETIME_MS } from '../auth/ticket.js';
import { termsDigest } from '../content/tree.js';
import { inTransaction } from '../db/locks.js';
import { isUniqueViolation } from '../db/open.js';
import { Refusal } from '../refusal.js';
import { claimVerification, liveVerification } from '../repositories/phone-verifications.js';
import { findSession, insertSession } from '../repositories/sessions.js';
import { insertUser } from '../repositories/users.js';
import type { SignedIn } from '../schemas.js';
import { messages } from '../texts.js';
import type { Context } from './context.js';

export interface SignupDetails {
  phone: string;
  email: string;
  fullName: string;
  address: string;
}

/**
 * Creates the account of a number verified by this client: `ticket` is what verifyCode gave
 * it. Without a live ticket for this number the refusal is the same whether or not the
 * number has an account. A ticket makes one account; the same ticket and number again
 * within its life answer that account's session (the first reply may have been lost).
 */
export async function signUp(
  ctx: Context,
  input: SignupDetails,
  ticket: string | undefined,
): Promise<SignedIn> {
  const { db, tokens } = ctx;
  if (!isPlausiblePhone(input.phone)) throw new Refusal(400, messages.badPhone);
  if (!isValidEmail(input.email)) throw new Refusal(400, messages.badEmail);
  const now = ctx.clock();
  const hash = ticket ? hashTicket(ticket) : undefined;
  const liveTicket = () =>
    hash
      ? liveVerification(db, hash, input.phone, now - SIGNUP_TICKET_LIFETIME_MS)
      : Promise.resolve(undefined);
  const sameSessionAgain = async (made: { userId: string | null; sessionId: string | null }) => {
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
      await insertUser(
        trx,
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
}
