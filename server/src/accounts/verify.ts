import { clientPrefixes } from '../address.js';
import { isPlausiblePhone, isWellFormedCode, OTP_MAX_TRIES } from '../auth/otp.js';
import { newTicket } from '../auth/ticket.js';
import { numberLock } from '../db/locks.js';
import { metrics } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { consumeCode, tryCode } from '../repositories/otp-codes.js';
import { recordFailure } from '../repositories/otp-failures.js';
import { markSendsVerified } from '../repositories/otp-sends.js';
import { recordVerification } from '../repositories/phone-verifications.js';
import { idByPhone } from '../repositories/users.js';
import type { SignedIn } from '../schemas.js';
import { messages, signInTexts } from '../texts.js';
import { type Context, countedStep, RefusalKeeping } from './context.js';
import { failuresFor } from './lockouts.js';
import { startSession } from './sessions.js';

/**
 * A right code signs a known number in, or gives a new number's client its signup ticket.
 * Wrong codes count against the client that typed them (its source and /48) and the number.
 */
export async function verifyCode(
  ctx: Context,
  phone: string,
  code: string,
  ip: string,
): Promise<SignedIn | { otpValid: true; ticket: string }> {
  if (!isPlausiblePhone(phone)) throw new Refusal(400, messages.badPhone);
  if (!isWellFormedCode(code)) throw new Refusal(400, messages.badCode);
  const client = clientPrefixes(ip);
  const now = ctx.clock();
  // The lock-out check, the try and its failure are one step for all instances: parallel
  // guesses at the moment a lock-out ends get one try between them, not one each.
  await countedStep(ctx.db, [numberLock(phone)], async (trx) => {
    const before = await failuresFor(trx, phone, client, now);
    if (before.lockedFor > 0) throw new Refusal(429, signInTexts.lockedOut(before.lockedFor));
    const attempt = await tryCode(trx, phone, now, OTP_MAX_TRIES);
    if (!attempt) throw new Refusal(400, messages.codeGone);
    if (ctx.hasher.matches(phone, code, attempt.codeHash)) {
      if (!(await consumeCode(trx, phone, attempt.codeHash)))
        throw new Refusal(400, messages.codeGone);
      return;
    }
    await recordFailure(trx, phone, client, now);
    if (before.lockAfterOneMore > 0) {
      // Someone may be guessing: the count says how hard, without saying which number.
      ctx.log?.warn(
        { failures: before.failures + 1, everyone: before.oneMoreLocksEveryone },
        'wrong codes locked a number',
      );
      throw new RefusalKeeping(
        new Refusal(400, signInTexts.wrongCodeLocks(before.lockAfterOneMore)),
      );
    }
    // The try and the wrong code are counted although the code is refused.
    throw new RefusalKeeping(
      new Refusal(400, signInTexts.wrongCode(OTP_MAX_TRIES - attempt.attempts)),
    );
  });
  metrics.codesVerified.inc();
  // The number is a student's: its sends no longer count as unverified against any address.
  await markSendsVerified(ctx.db, phone);

  const userId = await idByPhone(ctx.db, phone);
  if (userId) return startSession(ctx, userId, now);
  // One verification per number: the latest client to type a right code may sign up.
  const { ticket, hash } = newTicket();
  await recordVerification(ctx.db, phone, hash, now);
  return { otpValid: true, ticket };
}
