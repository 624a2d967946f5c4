import type { KeyValueStore } from './KeyValueStore';

export const TOKEN_KEY = '@sessionToken:key';
export const USER_ID_KEY = '@userId:key';

export interface SessionStoreHooks {
  /** Called when a session could not be written (a store error or a reply lacking a value). */
  onWriteFailed: () => void;
  /** Closes the app so that its next start decides afresh from the store. */
  leaveApp: () => void;
}

const readTokenText = (token: unknown) =>
  typeof token === 'string' && token !== '' ? token : null;
const readIdText = (id: unknown) =>
  typeof id === 'string' || typeof id === 'number' ? String(id) : null;

/**
 * The persisted session. Operations run strictly in the order they were issued, whatever the
 * platform store guarantees: a token refresh saves the new token and repeats its request without
 * waiting, and that request's read must see the new token.
 */
export class SessionStore {
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Which session the store holds: it moves on the moment a session ends. An exchange keeps
   * the number it read its token under, and a renewal or an end that carries an older one
   * belongs to a session already over: it writes nothing and ends nothing. A number rather than
   * aborting exchanges at the end, since a reply may already be past its fetch and on its way
   * to the store when the session ends; only the store sees every write as it happens.
   */
  private session = 0;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly hooks: SessionStoreHooks,
  ) {}

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The stored token, or null when none is stored. Rejects when the store cannot be read. */
  readToken(): Promise<string | null> {
    return this.enqueue(() => this.kv.getItem(TOKEN_KEY));
  }

  /**
   * The stored token with the number of the session it belongs to, taken when the read is
   * issued: a read issued before an end reads the ended session's token, and is numbered so.
   */
  readTokenOfSession(): Promise<{ token: string | null; session: number }> {
    const session = this.session;
    return this.readToken().then((token) => ({ token, session }));
  }

  /** False once the numbered session has ended. */
  isCurrent(session: number): boolean {
    return session === this.session;
  }

  /**
   * A session granted by sign-in or signup: writes the token, then the user id; resolves false
   * (after the toast) when either fails. A reply lacking either value writes nothing, so that no
   * half session is left behind for the next start to take as signed in.
   */
  saveSession(token: unknown, id: unknown): Promise<boolean> {
    const tokenText = readTokenText(token);
    const idText = readIdText(id);
    const saved =
      tokenText === null || idText === null
        ? Promise.resolve(false)
        : this.enqueue(async () => {
            await this.kv.setItem(TOKEN_KEY, tokenText);
            await this.kv.setItem(USER_ID_KEY, idText);
            return true;
          }).catch(() => false);
    return this.reported(saved);
  }

  /**
   * A granted refresh: the new token replaces the stored one, and the id follows when the reply
   * has one. A reply without an id keeps the stored id (the app never reads it) but still counts
   * as a failed write, as the id could not be written; one without a token writes nothing.
   * A renewal for a session that has ended writes nothing and says nothing.
   */
  renewSession(token: unknown, id: unknown, session: number): Promise<boolean> {
    if (!this.isCurrent(session)) return Promise.resolve(false);
    const tokenText = readTokenText(token);
    const idText = readIdText(id);
    const saved =
      tokenText === null
        ? Promise.resolve(false)
        : this.enqueue(async () => {
            await this.kv.setItem(TOKEN_KEY, tokenText);
            if (idText === null) return false;
            await this.kv.setItem(USER_ID_KEY, idText);
            return true;
          }).catch(() => false);
    return this.reported(saved);
  }

  private reported(saved: Promise<boolean>): Promise<boolean> {
    return saved.then((ok) => {
      if (!ok) this.hooks.onWriteFailed();
      return ok;
    });
  }

  /**
   * Removes the token, then the user id, then leaves the app. Given the number of the session to
   * end, does nothing when that one has already ended (a later student's session stays).
   */
  endSession(session: number = this.session): Promise<void> {
    if (!this.isCurrent(session)) return Promise.resolve();
    this.session += 1;
    const removals = [
      this.enqueue(() => this.kv.removeItem(TOKEN_KEY)),
      this.enqueue(() => this.kv.removeItem(USER_ID_KEY)),
    ];
    // Leaving waits for the removals, so that closing the app cannot cut a removal short.
    return Promise.allSettled(removals).then(() => this.hooks.leaveApp());
  }
}
