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
   */
  renewSession(token: unknown, id: unknown): Promise<boolean> {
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

  /** Removes the token, then the user id, then leaves the app. */
  endSession(): Promise<void> {
    const removals = [
      this.enqueue(() => this.kv.removeItem(TOKEN_KEY)),
      this.enqueue(() => this.kv.removeItem(USER_ID_KEY)),
    ];
    // Leaving waits for the removals, so that closing the app cannot cut a removal short.
    return Promise.allSettled(removals).then(() => this.hooks.leaveApp());
  }
}
