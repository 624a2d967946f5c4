import { type ClientPrefixes, clientPrefixes } from '../address.js';
import { hashDevice, isDeviceToken, KNOWN_DEVICE_KEPT_MS } from '../auth/device.js';
import {
  generateCode,
  isPlausiblePhone,
  OTP_LIFETIME_MS,
  OTP_RESEND_WAIT_MS,
} from '../auth/otp.js';
import { lockedTransaction, numberLock, prefixLock } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { countRefusal, type Limit, metrics } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { isKnownDevice } from '../repositories/known-devices.js';
import {
  codeSentAt,
  findCode,
  type IssuedCode,
  placeCode,
  removeCode,
  restoreCode,
} from '../repositories/otp-codes.js';
import {
  clientSends,
  deviceSends,
  knownLaneSends,
  recordSend,
  strangersSends,
  withdrawSend,
} from '../repositories/otp-sends.js';
import { type BudgetLane, giveBackToBudget, takeFromBudget } from '../repositories/sms-budget.js';
import { SmsDeliveryError } from '../sms.js';
import { messages, signInTexts, smsText } from '../texts.js';
import { type Context, countedStep } from './context.js';
import { failuresFor } from './lockouts.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Share of an hourly SMS budget at which the log and the metrics warn. */
const BUDGET_WARNING = 0.8;

/** One code asked for: the number, who asks, when. */
interface Ask {
  phone: string;
  client: ClientPrefixes;
  now: number;
  /** The hash of the asking device, when it is a known device of the number. */
  device: string | undefined;
  /**
   * `known`: a known device of the number, within that lane's daily bounds, asks; its sends
   * count on their own. `new`: any other client, whether or not the number has an account, so
   * that the replies never tell a student's number from another.
   */
  lane: BudgetLane;
}

/** A code placed for the number, and what to undo if it cannot be delivered. */
interface Placed {
  code: string;
  fresh: IssuedCode;
  replaced: IssuedCode | undefined;
  budget: { lane: BudgetLane; windowStart: number } | undefined;
}

const refused = (limit: Limit, status: number, text: string) => {
  countRefusal(limit);
  return new Refusal(status, text);
};

const over = (limit: number | undefined, count: number) =>
  (limit ?? 0) > 0 && count >= (limit ?? 0);

// The checks, in the order they run. Each throws its refusal, which rolls the whole step back:
// a refusal after the code is placed leaves neither that code nor its send.

/** A code the client could not use yet would only cost an SMS. */
async function notLockedOut(trx: Database, ask: Ask) {
  const { lockedFor } = await failuresFor(trx, ask.phone, ask.client, ask.device, ask.now);
  if (lockedFor > 0) throw new Refusal(429, signInTexts.lockedOut(lockedFor));
}

/**
 * The known devices' lane has its bounds per day, for the number (all its devices together)
 * and for the /48 asking: a returning student needs a code now and then, not dozens. Past them
 * the device asks in the lane of every other client, with its limits; nothing is refused here.
 */
async function knownLaneOpen(ctx: Context, trx: Database, ask: Ask): Promise<boolean> {
  const { otpKnownSendsPerNumberPerDay: perNumber, otpKnownSendsPer48PerDay: per48 } = ctx.limits;
  const sends = await knownLaneSends(trx, ask.phone, ask.client.prefix48, ask.now - DAY_MS);
  return !over(perNumber, sends.number) && !over(per48, sends.prefix48);
}

/**
 * Per number. A known device counts on its own; other clients per source, per /48 (twice as
 * many) and all together (the ceiling, far above what one source may ask): a stranger spends
 * the strangers' share, never the owner's device's.
 */
async function withinNumberLimits(ctx: Context, trx: Database, ask: Ask) {
  const { otpSendsPerNumberPerHour: perSource, otpNumberCeilingPerHour } = ctx.limits;
  const since = ask.now - HOUR_MS;
  if (ask.lane === 'known' && ask.device !== undefined) {
    const own = await deviceSends(trx, ask.phone, ask.device, since);
    if (over(perSource, own.all)) throw refused('otp_per_number', 429, signInTexts.numberHourly);
    return own.last;
  }
  const sends = await strangersSends(trx, ask.phone, ask.client, since);
  if (over(perSource, sends.source) || over(2 * perSource, sends.prefix48))
    throw refused('otp_per_number', 429, signInTexts.numberHourly);
  if (over(otpNumberCeilingPerHour, sends.all))
    throw refused('otp_number_ceiling', 429, signInTexts.numberHourly);
  return sends.lastFromSource;
}

/**
 * Per client: all its codes (when set), and the codes nobody typed in, at the /64 (or IPv4
 * address), the /56 and the /48. A classroom uses its codes; SMS pumping asks for codes to
 * numbers nobody types in. A known device of the number is not held up by those.
 */
async function withinClientLimits(ctx: Context, trx: Database, ask: Ask) {
  const { limits } = ctx;
  const sends = await clientSends(trx, ask.client, ask.now - HOUR_MS);
  if (over(limits.otpSendsPerAddressPerHour, sends.source))
    throw refused('otp_per_address', 429, signInTexts.fromYourNetwork);
  if (ask.lane === 'known') return;
  const { unverified } = sends;
  if (over(limits.otpUnverifiedPerAddressPerHour, unverified.source))
    throw refused('otp_unverified_per_address', 429, signInTexts.fromYourNetwork);
  if (over(limits.otpUnverifiedPer56PerHour, unverified.prefix56))
    throw refused('otp_unverified_per_site', 429, signInTexts.fromYourNetwork);
  if (over(limits.otpUnverifiedPer48PerHour, unverified.prefix48))
    throw refused('otp_unverified_per_network', 429, signInTexts.fromYourNetwork);
}

const refuseWait = (sentAt: number, now: number) => {
  const wait = Math.max(1, Math.ceil((sentAt + OTP_RESEND_WAIT_MS - now) / 1000));
  return refused('otp_resend_wait', 429, signInTexts.resendWait(wait));
};

/**
 * The new code replaces the number's last one. The resend wait runs per client (its source, or
 * its device when known): a double tap costs one SMS, and a stranger's send does not make the
 * owner wait.
 */
async function placeNewCode(ctx: Context, trx: Database, ask: Ask, lastFromClient: number | null) {
  if (lastFromClient !== null && lastFromClient > ask.now - OTP_RESEND_WAIT_MS)
    throw refuseWait(lastFromClient, ask.now);
  const code = generateCode();
  const fresh: IssuedCode = {
    codeHash: ctx.hasher.hash(ask.phone, code),
    sentAt: ask.now,
    expiresAt: ask.now + OTP_LIFETIME_MS,
    attempts: 0,
    used: false,
  };
  const replaced = await findCode(trx, ask.phone);
  // Only a code from an instance whose clock runs ahead stands in the way.
  if (!(await placeCode(trx, ask.phone, fresh, ask.now)))
    throw refuseWait((await codeSentAt(trx, ask.phone)) ?? ask.now, ask.now);
  return { code, fresh, replaced };
}

/**
 * The hourly SMS budget of the number's lane: one atomic conditional increment of the lane's
 * row, the last statement before COMMIT, so its row is locked for no more than the commit and
 * no lock is held across the request. Spent, its refusal rolls the step back: no code, no send.
 */
async function withinBudget(ctx: Context, trx: Database, ask: Ask): Promise<Placed['budget']> {
  const { lane } = ask;
  const known = lane === 'known';
  const cap = (known ? ctx.limits.otpKnownSendsPerHour : ctx.limits.otpSendsPerHour) ?? 0;
  if (cap <= 0) return undefined;
  const windowStart = ask.now - (ask.now % HOUR_MS);
  const sent = await takeFromBudget(trx, lane, windowStart, cap);
  const setting = known ? 'OTP_KNOWN_SENDS_PER_HOUR' : 'OTP_SENDS_PER_HOUR';
  if (sent === undefined) {
    ctx.log?.warn(`the hourly SMS budget (${setting}) is spent: codes are refused`);
    throw refused(known ? 'sms_budget_known' : 'sms_budget', 503, messages.smsFailed);
  }
  // Once an hour: exactly one send reaches the mark.
  if (sent === Math.ceil(cap * BUDGET_WARNING))
    ctx.log?.warn(
      `${Math.round((sent / cap) * 100)} % of the hourly SMS budget (${setting}=${cap}) is used`,
    );
  return { lane, windowStart };
}

/** Nothing reached the phone: neither this send, nor its code, nor its share of the budget counts. */
async function undo(ctx: Context, ask: Ask, placed: Placed) {
  // One transaction under the number's lock, so no other send of the number comes between the
  // steps. Only this send's rows are touched: a later send may have replaced them.
  await lockedTransaction(ctx.db, [numberLock(ask.phone)], async (trx) => {
    await withdrawSend(trx, { phone: ask.phone, client: ask.client, sentAt: ask.now });
    if (placed.replaced) await restoreCode(trx, ask.phone, placed.fresh.codeHash, placed.replaced);
    else await removeCode(trx, ask.phone, placed.fresh.codeHash);
    if (placed.budget) await giveBackToBudget(trx, placed.budget.lane, placed.budget.windowStart);
  });
}

async function deliver(ctx: Context, ask: Ask, placed: Placed) {
  try {
    await ctx.sms.send({
      phone: ask.phone,
      code: placed.code,
      text: smsText(placed.code, ctx.webOtpHost),
    });
  } catch (error) {
    await undo(ctx, ask, placed);
    // Only the gateway's refusal is the student's "try again"; anything else is our fault.
    if (!(error instanceof SmsDeliveryError)) throw error;
    metrics.gatewayFailures.inc();
    // The reason is a status or an error name; never the number or the code.
    ctx.log?.warn({ failure: { reason: error.message } }, 'the SMS gateway did not take a code');
    throw new Refusal(503, messages.smsFailed);
  }
  metrics.codesSent.inc();
}

/**
 * Sends a new code; the same reply whether or not the number has an account. The checks, the
 * new code and the record of the send are one locked step, per number and per client prefix
 * (never for the whole service), so parallel requests cannot pass a limit between a count and
 * its record. `deviceToken` is what the client sent as its device token, if anything.
 */
export async function sendCode(
  ctx: Context,
  phone: string,
  ip: string,
  deviceToken: string | undefined,
): Promise<void> {
  if (!isPlausiblePhone(phone)) throw new Refusal(400, messages.badPhone);
  const client = clientPrefixes(ip);
  const token = isDeviceToken(deviceToken) ? hashDevice(deviceToken) : undefined;
  const locks = [numberLock(phone), ...[...new Set(Object.values(client))].map(prefixLock)];
  const placed = await countedStep(ctx.db, locks, async (trx) => {
    const now = ctx.clock();
    const known =
      token !== undefined && (await isKnownDevice(trx, phone, token, now - KNOWN_DEVICE_KEPT_MS));
    const ask: Ask = { phone, client, now, device: known ? token : undefined, lane: 'new' };
    await notLockedOut(trx, ask);
    if (known && (await knownLaneOpen(ctx, trx, ask))) ask.lane = 'known';
    const lastFromClient = await withinNumberLimits(ctx, trx, ask);
    await withinClientLimits(ctx, trx, ask);
    const code = await placeNewCode(ctx, trx, ask, lastFromClient);
    const device = ask.lane === 'known' ? ask.device : undefined;
    await recordSend(trx, { phone, client, sentAt: now, device });
    const budget = await withinBudget(ctx, trx, ask);
    return { ask, placed: { ...code, budget } };
  });
  await deliver(ctx, placed.ask, placed.placed);
}
