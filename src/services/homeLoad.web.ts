import type { CategoryItem } from '@/backend/records';
import { tokenExpiry } from '@/backend/tokenExpiry';

import { requests } from './services';

type HomeReply = ReturnType<typeof requests.loadHome>;

// A token that ends this soon is left for Home's own load to renew.
const EARLY_MARGIN_MS = 10_000;

let early: HomeReply | undefined;
// The early reply's subjects once they are in, until Home's first load takes them.
let atHand: CategoryItem[] | undefined;

/**
 * In a browser a returning student's subjects are asked for while the splash shows and the main
 * screens' bundle comes in, rather than after both. Only with a token that says it is still
 * current: an expired one is renewed by Home's own load, beside the side menu's, as before.
 * A session that ends (a refused renewal, a logout) reloads the page (leaveApp.web.ts), so a
 * reply kept here never outlives the session it was asked for; a class stored meanwhile drops it
 * (`forgetHomeLoad`), so it never outlives the class either.
 */
export function startHomeLoad(token: string): void {
  const expiry = tokenExpiry(token);
  if (expiry === null || expiry < Date.now() + EARLY_MARGIN_MS) return;
  const reply = requests.loadHome();
  early = reply;
  void reply.then((r) => {
    if (early === reply && r.kind === 'ok') atHand = r.value;
  });
}

/**
 * The subjects of the early reply when it is in and has not been taken yet: Home then draws them
 * at once, in its first draw, rather than placeholders that its first load replaces a moment later.
 */
export function homeAtHand(): CategoryItem[] | undefined {
  return atHand;
}

/**
 * Home's load: its first takes the early reply when that is the subjects; anything else (a
 * refused token, a failure) and every later load ask afresh, renewing the token as needed.
 */
export async function loadHomeRenewed(): HomeReply {
  const reply = early;
  early = undefined;
  atHand = undefined;
  const earlyReply = await reply;
  return earlyReply?.kind === 'ok' ? earlyReply : requests.loadHomeRenewed();
}

/**
 * A class was stored: the early reply holds the subjects of the class before. A page first
 * loaded at the class picker or the profile draws Home only after the change, and would draw
 * the old class's subjects.
 */
export function forgetHomeLoad(): void {
  early = undefined;
  atHand = undefined;
}
