import type { KeyValueStore } from './KeyValueStore';
import { SessionStore, TOKEN_KEY, USER_ID_KEY } from './SessionStore';

/** A store whose operations finish after the given delays, so later calls can overtake earlier ones. */
function delayedStore(delays: { get?: number; set?: number; remove?: number }) {
  const items = new Map<string, string>();
  const log: string[] = [];
  const after = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
  const kv: KeyValueStore = {
    getItem: async (key) => {
      await after(delays.get);
      log.push(`get ${key}`);
      return items.get(key) ?? null;
    },
    setItem: async (key, value) => {
      await after(delays.set);
      log.push(`set ${key}=${value}`);
      items.set(key, value);
    },
    removeItem: async (key) => {
      await after(delays.remove);
      log.push(`remove ${key}`);
      items.delete(key);
    },
  };
  return { kv, items, log };
}

function makeStore(kv: KeyValueStore) {
  const hooks = { onWriteFailed: jest.fn(), leaveApp: jest.fn() };
  return { store: new SessionStore(kv, hooks), hooks };
}

describe('SessionStore', () => {
  it('answers a read issued right after an unawaited save with the saved token', async () => {
    // Writes take 30 ms, reads 0: without ordering the read would see the old token.
    const { kv, items, log } = delayedStore({ set: 30, get: 0 });
    items.set(TOKEN_KEY, 'old');
    const { store } = makeStore(kv);

    const saved = store.saveSession('new', 7);
    const read = store.readToken();

    await expect(read).resolves.toBe('new');
    await expect(saved).resolves.toBe(true);
    expect(log).toEqual([`set ${TOKEN_KEY}=new`, `set ${USER_ID_KEY}=7`, `get ${TOKEN_KEY}`]);
  });

  it('keeps going after a failed operation', async () => {
    const { kv, items } = delayedStore({});
    const failing: KeyValueStore = { ...kv, setItem: () => Promise.reject(new Error('disk full')) };
    const { store } = makeStore(failing);
    items.set(TOKEN_KEY, 'kept');

    await expect(store.saveSession('t', 'u')).resolves.toBe(false);
    await expect(store.readToken()).resolves.toBe('kept');
  });

  it.each([
    ['no token', undefined, 'u1'],
    ['an empty token', '', 'u1'],
    ['a token that is not text', 42, 'u1'],
    ['no id', 'tok', undefined],
    ['an id that is an object', 'tok', { id: 1 }],
  ])('fails with the toast and writes nothing for a reply with %s', async (_, token, id) => {
    const { kv, log } = delayedStore({});
    const { store, hooks } = makeStore(kv);

    await expect(store.saveSession(token, id)).resolves.toBe(false);

    expect(hooks.onWriteFailed).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  it('does not write the id after the token write failed', async () => {
    const { kv, log } = delayedStore({});
    const writes: string[] = [];
    const failing: KeyValueStore = {
      ...kv,
      setItem: async (key) => {
        writes.push(key);
        throw new Error('keystore locked');
      },
    };
    const { store, hooks } = makeStore(failing);

    await expect(store.saveSession('tok', 'u1')).resolves.toBe(false);
    expect(writes).toEqual([TOKEN_KEY]);
    expect(hooks.onWriteFailed).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  it('stores a numeric id as text, token first', async () => {
    const { kv, items, log } = delayedStore({});
    const { store, hooks } = makeStore(kv);

    await expect(store.saveSession('tok', 12)).resolves.toBe(true);

    expect(items.get(USER_ID_KEY)).toBe('12');
    expect(log).toEqual([`set ${TOKEN_KEY}=tok`, `set ${USER_ID_KEY}=12`]);
    expect(hooks.onWriteFailed).not.toHaveBeenCalled();
  });

  it('ends the session by removing the token, then the id, then leaving the app', async () => {
    const { kv, items, log } = delayedStore({ remove: 10 });
    items.set(TOKEN_KEY, 'tok');
    items.set(USER_ID_KEY, 'u1');
    const { store, hooks } = makeStore(kv);
    hooks.leaveApp.mockImplementation(() => log.push('leave'));

    await store.endSession();

    expect(log).toEqual([`remove ${TOKEN_KEY}`, `remove ${USER_ID_KEY}`, 'leave']);
    expect(items.size).toBe(0);
  });

  it('leaves the app even when a removal fails', async () => {
    const { kv } = delayedStore({});
    const { store, hooks } = makeStore({
      ...kv,
      removeItem: () => Promise.reject(new Error('gone')),
    });

    await store.endSession();
    expect(hooks.leaveApp).toHaveBeenCalledTimes(1);
  });

  it('numbers a read issued before an end with the ended session, though it runs later', async () => {
    // Reads take 20 ms: the end is issued while the read is still queued.
    const { kv, items } = delayedStore({ get: 20 });
    items.set(TOKEN_KEY, 'old');
    const { store, hooks } = makeStore(kv);

    const read = store.readTokenOfSession();
    const ended = store.endSession();
    const { token, session } = await read;
    await ended;

    expect(token).toBe('old');
    expect(store.isCurrent(session)).toBe(false);
    await store.saveSession('next', 9);
    await expect(store.renewSession('stale', 5, session)).resolves.toBe(false);
    await store.endSession(session);
    expect(Object.fromEntries(items)).toEqual({ [TOKEN_KEY]: 'next', [USER_ID_KEY]: '9' });
    expect(hooks.leaveApp).toHaveBeenCalledTimes(1);
    expect(hooks.onWriteFailed).not.toHaveBeenCalled();
  });
});
