import { createHmac } from 'node:crypto';

/** Separate keys from one secret, so a token key can never verify a code hash or the reverse. */
export function deriveKey(secret: string, purpose: 'access-token' | 'otp'): Buffer {
  return createHmac('sha256', secret).update(`zarvik:${purpose}`).digest();
}
