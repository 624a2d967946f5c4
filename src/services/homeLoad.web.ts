import { requests } from './services';

type HomeReply = ReturnType<typeof requests.loadHome>;

let early: HomeReply | undefined;

/**
 * In a browser a returning student's subjects are asked for while the splash shows and the main
 * screens' bundle comes in, rather than after both: Home's first load then takes this reply.
 * A session that ends (a refused renewal, a logout) reloads the page (leaveApp.web.ts), so a
 * reply kept here never outlives the session it was asked for.
 */
export function startHomeLoad(): void {
  early = requests.loadHome();
}

/** Home's load: the one started early, once, and a fresh request every other time. */
export function loadHome(): HomeReply {
  const reply = early;
  early = undefined;
  return reply ?? requests.loadHome();
}
