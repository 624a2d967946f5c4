import type { KeyValueStore } from './KeyValueStore';

export const TOKEN_KEY = '@sessionToken:key';
export const USER_ID_KEY = '@userId:key';

export interface SessionStoreHooks {
  /** Called when a session could not be written (a store error or a reply lacking a value). */
  onWriteFailed: () => void;
  /** Closes the app so that its next start decides afresh from the store. */
  leaveApp: () => void;
}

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

  /** Writes the token, then the user id; resolves false (after the toast) when either fails. */
  saveSession(token: unknown, id: unknown): Promise<boolean> {
    const tokenText = typeof token === 'string' && token !== '' ? token : null;
    const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : null;
    // A reply lacking either value writes nothing, so no half session is left behind.
    const saved =
      tokenText === null || idText === null
        ? Promise.resolve(false)
        : this.enqueue(async () => {
            await this.kv.setItem(TOKEN_KEY, tokenText);
            await this.kv.setItem(USER_ID_KEY, idText);
            return true;
          }).catch(() => false);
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
