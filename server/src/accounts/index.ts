import type { TokenClaims } from '../auth/tokens.js';
import { type AccountDependencies, contextOf } from './context.js';
import { sendCode } from './send.js';
import { logout, refresh, refreshable } from './sessions.js';
import { signUp, type SignupDetails } from './signup.js';
import { verifyCode } from './verify.js';

export { lockedNow, lockedNumbers } from './lockouts.js';

/** The sign-in service: one operation per file of this folder, over one shared context. */
export function createAccounts(deps: AccountDependencies) {
  const ctx = contextOf(deps);
  return {
    /** Sends a new code to `phone` at the request of the client at `ip` with its device token. */
    sendCode: (phone: string, ip: string, device: string | undefined) =>
      sendCode(ctx, phone, ip, device),
    verifyCode: (phone: string, code: string, ip: string, device: string | undefined) =>
      verifyCode(ctx, phone, code, ip, device),
    signUp: (input: SignupDetails, ticket: string | undefined) => signUp(ctx, input, ticket),
    refreshable: (token: string | undefined) => refreshable(ctx, token),
    refresh: (claims: TokenClaims) => refresh(ctx, claims),
    logout: (token: string | undefined) => logout(ctx, token),
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
