import { clientPrefixes } from '../address.js';
import { hashDevice, isDeviceToken, KNOWN_DEVICE_KEPT_MS, newDeviceToken } from '../auth/device.js';
import { isPlausiblePhone, isWellFormedCode, OTP_MAX_TRIES } from '../auth/otp.js';
import { newTicket } from '../auth/ticket.js';
import { numberLock } from '../db/locks.js';
import { metrics } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { isKnownDevice, pairDevice } from '../repositories/known-devices.js';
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

/** A verification's outcome, and the device token to hand out when the client had none. */
export type Verified = (SignedIn | { otpValid: true; ticket: string }) & {
  newDeviceToken?: string;
};

/**
 * A right code signs a known number in, or gives a new number's client its signup ticket, and
 * makes the client a known device of the number (handing it a device token when it sent none).
 * Wrong codes count against the client that typed them: a known device on its own count, any
 * other client against its source, its /48 and all unknown clients of the number.
 */
export async function verifyCode(
  ctx: Context,
  phone: string,
  code: string,
  ip: string,
  deviceToken: string | undefined,
): Promise<Verified> {
  if (!isPlausiblePhone(phone)) throw new Refusal(400, messages.badPhone);
  if (!isWellFormedCode(code)) throw new Refusal(400, messages.badCode);
  const client = clientPrefixes(ip);
  const now = ctx.clock();
  const given = isDeviceToken(deviceToken) ? deviceToken : undefined;
  // The lock-out check, the try and its failure are one step for all instances: parallel
  // guesses at the moment a lock-out ends get one try between them, not one each.
  await countedStep(ctx.db, [numberLock(phone)], async (trx) => {
    const hash = given && hashDevice(given);
    const known =
      hash !== undefined && (await isKnownDevice(trx, phone, hash, now - KNOWN_DEVICE_KEPT_MS));
    const device = known ? hash : undefined;
    const before = await failuresFor(trx, phone, client, device, now);
    if (before.lockedFor > 0) throw new Refusal(429, signInTexts.lockedOut(before.lockedFor));
    const attempt = await tryCode(trx, phone, now, OTP_MAX_TRIES);
    if (!attempt) throw new Refusal(400, messages.codeGone);
    if (ctx.hasher.matches(phone, code, attempt.codeHash)) {
      if (!(await consumeCode(trx, phone, attempt.codeHash)))
        throw new Refusal(400, messages.codeGone);
      return;
    }
    await recordFailure(trx, phone, { ...client, device }, now);
    if (before.lockAfterOneMore > 0) {
      // Someone may be guessing: the count says how hard, without saying which number.
      ctx.log?.warn(
        { failures: before.failures + 1, everyone: before.oneMoreLocksStrangers },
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
  const token = given ?? newDeviceToken();
  await pairDevice(ctx.db, phone, hashDevice(token), now);
  const handedOut = given === undefined ? { newDeviceToken: token } : {};

  const userId = await idByPhone(ctx.db, phone);
  if (userId) return { ...(await startSession(ctx, userId, now)), ...handedOut };
  // One verification per number: the latest client to type a right code may sign up.
  const { ticket, hash } = newTicket();
  await recordVerification(ctx.db, phone, hash, now);
  return { otpValid: true, ticket, ...handedOut };
}
