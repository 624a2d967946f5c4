import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { deriveKey } from './keys.js';

export const OTP_LENGTH = 4;
export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
// The app offers Resend 29 s after the code screen opens; a few seconds less allows for the
// phone's clock and the time the first send took to come back.
export const OTP_RESEND_WAIT_MS = 25_000;

/**
 * The bound on wrong codes per number, counted over 30 days. A client that is not a known
 * device of the number counts for the source that typed them (an IPv6 /64 or an IPv4 address),
 * for its /48, and for all such clients of the number together (`unknown`). Each count has a
 * free allowance; past it every wrong code locks the number for that count's clients for a
 * while, growing to a day. A known device (one that typed a right code for the number before)
 * counts on its own (`device`) and is bound by nothing else, so no number of strangers locks
 * the owner's phone out; strangers who spend the `unknown` allowance lock out only the clients
 * the server has never seen sign in to the number.
 */
export const FAILURE_WINDOW_MS = 30 * 24 * 3_600_000;
export const FREE_FAILURES = { source: 10, prefix48: 30, unknown: 300, device: 10 } as const;
export type FailureScope = keyof typeof FREE_FAILURES;
const LOCKOUT_MINUTES = [1, 2, 4, 8, 15, 30, 60, 120, 240, 480, 960, 1440];

/** How long a scope stays locked after its `failures`-th wrong code in the window. */
export function lockoutAfter(scope: FailureScope, failures: number): number {
  const past = failures - FREE_FAILURES[scope];
  if (past < 0) return 0;
  return (LOCKOUT_MINUTES[Math.min(past, LOCKOUT_MINUTES.length - 1)] ?? 0) * 60_000;
}

export function generateCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
}

export interface CodeHasher {
  hash(phone: string, code: string): string;
  matches(phone: string, code: string, stored: string): boolean;
}

/** A keyed hash bound to the number, so a copied table row is useless without the secret. */
export function createCodeHasher(secret: string): CodeHasher {
  const key = deriveKey(secret, 'otp');
  const hash = (phone: string, code: string) =>
    createHmac('sha256', key).update(`${phone}:${code}`).digest('base64url');
  return {
    hash,
    matches(phone, code, stored) {
      const a = Buffer.from(hash(phone, code));
      const b = Buffer.from(stored);
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}

/** Ten digits, not starting with 0: a mobile number as the login screen lets a student type it. */
export function isPlausiblePhone(phone: string): boolean {
  return /^[1-9][0-9]{9}$/.test(phone);
}

export function isWellFormedCode(code: string): boolean {
  return code.length === OTP_LENGTH && /^[0-9]+$/.test(code);
}
