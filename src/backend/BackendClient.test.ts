import { FakeBackend, type FakeReply } from '@/test/FakeBackend';

import {
  BackendClient,
  BackendFailure,
  type BackendReply,
  DEVICE_HEADER,
  DEVICE_TOKEN_KEY,
  type Failure,
} from './BackendClient';
import type { KeyValueStore } from './KeyValueStore';
import { SessionStore, TOKEN_KEY, USER_ID_KEY } from './SessionStore';

const BASE = 'http://10.0.2.2:3000';
const JSON_ONLY: [string, string][] = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json'],
  ['cache-control', 'no-cache'],
];
const tokenAndJson = (token: string): [string, string][] => [
  ['Authorization', `Bearer ${token}`],
  ...JSON_ONLY,
];

function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const kv: KeyValueStore = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
  return { items, kv };
}

function setup(initial: Record<string, string> = {}) {
  const { items, kv } = memoryStore(initial);
  const hooks = { onWriteFailed: jest.fn(), leaveApp: jest.fn() };
  const sessionStore = new SessionStore(kv, hooks);
  const backend = new FakeBackend(BASE);
  const client = new BackendClient({ baseUrl: BASE, sessionStore, fetch: backend.fetch });
  return { items, hooks, sessionStore, backend, client };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** What the exchange failed with; it fails the test when the exchange completes. */
async function failureOf(exchange: Promise<BackendReply>): Promise<Failure> {
  const error: unknown = await exchange.then(
    () => new Error('completed with a reply'),
    (e: unknown) => e,
  );
  if (!(error instanceof BackendFailure)) throw error;
  return error.failure;
}

const notJson = { kind: 'not-json', detail: expect.stringMatching(/JSON|Unexpected/) };

describe('BackendClient wire format', () => {
  type Case = [
    string,
    (c: BackendClient) => Promise<BackendReply>,
    string,
    string,
    [string, string][],
    string | undefined,
  ];
  const cases: Case[] = [
    [
      'requestOtp',
      (c) => c.requestOtp('9876543210'),
      'POST',
      '/users/sendotp',
      JSON_ONLY,
      '{"phoneNumber":"9876543210"}',
    ],
    [
      'checkOtp',
      (c) => c.checkOtp('9876543210', '0421'),
      'POST',
      '/users/verifyotp',
      JSON_ONLY,
      '{"phoneNumber":"9876543210","otp":"0421"}',
    ],
    [
      'registerUser without a token',
      (c) => c.registerUser(null, '98765', 'a@b.in', 'Asha Rao', ''),
      'POST',
      '/users/signup',
      tokenAndJson('null'),
      '{"phoneNumber":"98765","email":"a@b.in","fullName":"Asha Rao","address":""}',
    ],
    [
      'fetchUserInfo',
      (c) => c.fetchUserInfo('tok.en'),
      'POST',
      '/users/getuserinfo',
      tokenAndJson('tok.en'),
      undefined,
    ],
    [
      'updateUserInfo',
      (c) => c.updateUserInfo('tok', '12, MG Road "B"'),
      'POST',
      '/users/updateuserinfo',
      tokenAndJson('tok'),
      '{"address":"12, MG Road \\"B\\""}',
    ],
    [
      'refreshToken',
      (c) => c.refreshToken('old'),
      'POST',
      '/users/refresh-token',
      [['Authorization', 'Bearer old']],
      undefined,
    ],
    [
      'fetchCategories for Home',
      (c) => c.fetchCategories('tok', '', 1),
      'POST',
      '/category/get',
      tokenAndJson('tok'),
      '{"parentId":"","level":1}',
    ],
    [
      'fetchCategories with a numeric id',
      (c) => c.fetchCategories('tok', 17, 2),
      'POST',
      '/category/get',
      tokenAndJson('tok'),
      '{"parentId":17,"level":2}',
    ],
    [
      'fetchCategories with both flags',
      (c) => c.fetchCategories('tok', '', 1, true, false),
      'POST',
      '/category/get',
      tokenAndJson('tok'),
      '{"parentId":"","level":1,"rootLevel":true,"back":false}',
    ],
    [
      'fetchCategories with back only',
      (c) => c.fetchCategories('tok', 'c9', 1, undefined, true),
      'POST',
      '/category/get',
      tokenAndJson('tok'),
      '{"parentId":"c9","level":1,"back":true}',
    ],
    [
      'persistCategory',
      (c) => c.persistCategory('tok', 'c12'),
      'POST',
      '/category/persistcategory',
      tokenAndJson('tok'),
      '{"categoryId":"c12"}',
    ],
    ['fetchPage contact', (c) => c.fetchPage('contact'), 'GET', '/page/contact', [], undefined],
    ['fetchPage about', (c) => c.fetchPage('about'), 'GET', '/page/about', [], undefined],
    ['fetchPage terms', (c) => c.fetchPage('terms'), 'GET', '/page/tnc', [], undefined],
  ];

  it.each(cases)('%s', async (_, call, method, path, headers, body) => {
    const { backend, client } = setup();
    backend.handle(() => ({ status: 200, json: { ok: true } }));

    await expect(call(client)).resolves.toEqual({ status: 200, body: { ok: true } });

    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request!.url).toBe(BASE + path);
    expect(request!.method).toBe(method);
    expect(request!.headers).toEqual(headers);
    expect(request!.body).toBe(body);
  });
});

describe('BackendClient completion', () => {
  it.each([
    [
      'a JSON body with an error status',
      { status: 500, json: { message: 'down' } },
      { status: 500, body: { message: 'down' } },
    ],
    ['a JSON list', { status: 200, text: '[1,"a"]' }, { status: 200, body: [1, 'a'] }],
  ])('completes with %s as a reply', async (_, reply, expected) => {
    const { backend, client } = setup();
    backend.handle(() => reply);
    await expect(client.fetchPage('about')).resolves.toEqual(expected);
  });

  it.each([
    [
      'a network error',
      { networkError: 'Network request failed' },
      { kind: 'cannot-connect', detail: 'Network request failed' },
    ],
    ['a body that is not JSON', { status: 200, text: '<html>' }, notJson],
    ['an empty body', { status: 200, text: '' }, notJson],
    ['status 500 with a body that is not JSON', { status: 500, text: 'oops' }, notJson],
  ])('fails on %s, saying what happened', async (_, reply, expected) => {
    const { backend, client } = setup();
    backend.handle(() => reply);
    expect(await failureOf(client.requestOtp('1'))).toEqual(expected);
  });

  it('fails as timed out when the server does not answer in time', async () => {
    const { kv } = memoryStore();
    const sessionStore = new SessionStore(kv, { onWriteFailed: jest.fn(), leaveApp: jest.fn() });
    const hanging = ((_: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      })) as typeof fetch;
    const client = new BackendClient({
      baseUrl: BASE,
      sessionStore,
      fetch: hanging,
      timeLimitMs: 30,
    });

    expect(await failureOf(client.fetchPage('terms'))).toEqual({ kind: 'timeout' });
  });
});

describe('the device token', () => {
  const deviceOf = (r: { headers: [string, string][] }) =>
    r.headers.find(([name]) => name === DEVICE_HEADER)?.[1];

  it('is kept when verifyotp hands one out, sent with both sign-in requests, and outlives the session', async () => {
    const { items, kv } = memoryStore();
    const sessionStore = new SessionStore(kv, { onWriteFailed: jest.fn(), leaveApp: jest.fn() });
    const backend = new FakeBackend(BASE);
    const client = new BackendClient({
      baseUrl: BASE,
      sessionStore,
      deviceStore: kv,
      fetch: backend.fetch,
    });
    backend.routes({
      '/users/sendotp': { json: {} },
      '/users/verifyotp': [
        { json: { jwtToken: 't1', id: 7 }, headers: { 'zarvik-device': 'd'.repeat(43) } },
        { json: { jwtToken: 't2', id: 7 } },
      ],
    });

    await client.requestOtp('9876543210');
    await client.checkOtp('9876543210', '0421');
    expect(items.get(DEVICE_TOKEN_KEY)).toBe('d'.repeat(43));
    await sessionStore.saveSession('t1', 7);
    await sessionStore.endSession();
    await client.requestOtp('9876543210');
    await client.checkOtp('9876543210', '0421');

    // The first two went out before there was a token; the two after the logout carry it, last.
    expect(backend.requests.map(deviceOf)).toEqual([
      undefined,
      undefined,
      'd'.repeat(43),
      'd'.repeat(43),
    ]);
    expect(backend.requests[2]?.headers.slice(0, 3)).toEqual(JSON_ONLY);
    expect([...items.keys()]).toEqual([DEVICE_TOKEN_KEY]);
  });

  it('is left out when it cannot be read, and a failed write changes no reply', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.reject(new Error('keystore locked')),
      removeItem: async () => undefined,
    };
    const { kv } = memoryStore();
    const sessionStore = new SessionStore(kv, { onWriteFailed: jest.fn(), leaveApp: jest.fn() });
    const backend = new FakeBackend(BASE).routes({
      '/users/verifyotp': {
        json: { otpValid: true },
        headers: { 'Zarvik-Device': 'x'.repeat(43) },
      },
    });
    const client = new BackendClient({
      baseUrl: BASE,
      sessionStore,
      deviceStore: broken,
      fetch: backend.fetch,
    });

    await expect(client.checkOtp('9876543210', '0421')).resolves.toEqual({
      status: 200,
      body: { otpValid: true },
    });
    expect(backend.requests[0]?.headers).toEqual(JSON_ONLY);
  });
});

describe('refreshAndRepeat', () => {
  const home = (c: BackendClient) => c.refreshAndRepeat((t) => c.fetchCategories(t, '', 1));
  const authOf = (r: { headers: [string, string][] }) =>
    r.headers.find(([name]) => name === 'Authorization')?.[1];

  it('completes with a 200 reply without refreshing', async () => {
    const { backend, client } = setup({ [TOKEN_KEY]: 'good' });
    backend.routes({ '/category/get': { status: 200, json: [] } });

    await expect(home(client)).resolves.toEqual({ status: 200, body: [] });
    expect(backend.requests.map((r) => r.path)).toEqual(['/category/get']);
  });

  it.each([
    ['a new token and id', { jwtToken: 'new', id: 5 }, '5', 0],
    // The id is never read, so the stored one stays; the missing value is toasted as a failed write.
    ['a new token but no id', { jwtToken: 'new' }, 'u1', 1],
  ])(
    'refreshes with the old token, saves %s and repeats with the new token',
    async (_, granted, userId, writeFailures) => {
      const { backend, client, items, hooks } = setup({ [TOKEN_KEY]: 'old', [USER_ID_KEY]: 'u1' });
      backend.routes({
        '/category/get': [
          { status: 401, json: { message: 'expired' } },
          { status: 200, json: [] },
        ],
        '/users/refresh-token': { status: 200, json: granted },
      });

      await expect(home(client)).resolves.toEqual({ status: 200, body: [] });

      expect(backend.requests.map((r) => `${r.path} ${authOf(r)}`)).toEqual([
        '/category/get Bearer old',
        '/users/refresh-token Bearer old',
        '/category/get Bearer new',
      ]);
      expect(items.get(TOKEN_KEY)).toBe('new');
      expect(items.get(USER_ID_KEY)).toBe(userId);
      expect(hooks.onWriteFailed).toHaveBeenCalledTimes(writeFailures);
    },
  );

  it('keeps the old token when a granted refresh carries none, and gives up after three', async () => {
    const { backend, client, items, hooks } = setup({ [TOKEN_KEY]: 'old', [USER_ID_KEY]: 'u1' });
    backend.routes({
      '/category/get': { status: 401, json: {} },
      '/users/refresh-token': { status: 200, json: { id: 5 } },
    });

    expect(await failureOf(home(client))).toEqual({ kind: 'refused', status: 401 });
    expect(backend.requestsTo('/category/get').map(authOf)).toEqual(Array(4).fill('Bearer old'));
    expect([items.get(TOKEN_KEY), items.get(USER_ID_KEY)]).toEqual(['old', 'u1']);
    expect(hooks.onWriteFailed).toHaveBeenCalledTimes(3);
  });

  it('ends the session when the refresh is refused, and never completes', async () => {
    const { backend, client, items, hooks } = setup({ [TOKEN_KEY]: 'old', [USER_ID_KEY]: 'u1' });
    backend.routes({
      '/category/get': { status: 401, json: {} },
      '/users/refresh-token': { status: 403, json: { message: 'session over' } },
    });
    const settled = jest.fn();

    home(client).then(settled, settled);
    await settle();

    expect(items.size).toBe(0);
    expect(hooks.leaveApp).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
  });

  it('fails and keeps the session when the refresh reply is not JSON', async () => {
    const { backend, client, items, hooks } = setup({ [TOKEN_KEY]: 'old' });
    backend.routes({
      '/category/get': { status: 401, json: {} },
      '/users/refresh-token': { status: 502, text: 'Bad Gateway' },
    });

    expect(await failureOf(home(client))).toEqual(notJson);
    expect(items.get(TOKEN_KEY)).toBe('old');
    expect(hooks.leaveApp).not.toHaveBeenCalled();
  });

  it('fails without refreshing on status 500 with a body that is not JSON', async () => {
    const { backend, client } = setup({ [TOKEN_KEY]: 'old' });
    backend.routes({ '/category/get': { status: 500, text: 'Internal Server Error' } });

    expect(await failureOf(home(client))).toEqual(notJson);
    expect(backend.requestsTo('/users/refresh-token')).toHaveLength(0);
  });

  it('gives up after three granted refreshes that still get no 200', async () => {
    const { backend, client } = setup({ [TOKEN_KEY]: 't0' });
    let n = 0;
    backend.handle((r) =>
      r.path === '/users/refresh-token'
        ? { status: 200, json: { jwtToken: `t${++n}`, id: 1 } }
        : { status: 401, json: {} },
    );

    expect(await failureOf(home(client))).toEqual({ kind: 'refused', status: 401 });
    expect(backend.requestsTo('/users/refresh-token')).toHaveLength(3);
    expect(backend.requestsTo('/category/get').map(authOf)).toEqual([
      'Bearer t0',
      'Bearer t1',
      'Bearer t2',
      'Bearer t3',
    ]);
  });

  it('lets two concurrent callers each refresh with the old token', async () => {
    const { backend, client, items } = setup({ [TOKEN_KEY]: 'old' });
    let issued = 0;
    backend.handle((r) => {
      if (r.path === '/users/refresh-token') {
        return { status: 200, json: { jwtToken: `new${++issued}`, id: 1 } };
      }
      return authOf(r) === 'Bearer old' ? { status: 401, json: {} } : { status: 200, json: [] };
    });

    const both = await Promise.all([
      home(client),
      client.refreshAndRepeat((t) => client.fetchUserInfo(t)),
    ]);

    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(backend.requestsTo('/users/refresh-token').map(authOf)).toEqual([
      'Bearer old',
      'Bearer old',
    ]);
    expect(items.get(TOKEN_KEY)).toMatch(/^new[12]$/);
  });

  it('fails instead of hanging when the token cannot be read', async () => {
    const backend = new FakeBackend(BASE);
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('keystore unavailable')),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const sessionStore = new SessionStore(broken, {
      onWriteFailed: jest.fn(),
      leaveApp: jest.fn(),
    });
    const client = new BackendClient({ baseUrl: BASE, sessionStore, fetch: backend.fetch });

    expect(await failureOf(home(client))).toEqual({ kind: 'session-unreadable' });
    expect(backend.requests).toHaveLength(0);
  });
});

describe('a reply that arrives after its session ended', () => {
  /** A reply the test sends when it chooses, after the session has moved on. */
  function held() {
    let send: (reply: FakeReply) => void = () => undefined;
    const reply = new Promise<FakeReply>((resolve) => (send = resolve));
    return { reply, send };
  }

  /** Old student signed in; Home's request is refused, and its refresh waits for the test. */
  async function refreshUnderWay() {
    const world = setup({ [TOKEN_KEY]: 'old', [USER_ID_KEY]: 'u1' });
    const refresh = held();
    world.backend.handle((r) =>
      r.path === '/users/refresh-token' ? refresh.reply : { status: 401, json: {} },
    );
    const settled = jest.fn();
    world.client
      .refreshAndRepeat((t) => world.client.fetchCategories(t, '', 1))
      .then(settled, settled);
    await settle();
    expect(world.backend.requestsTo('/users/refresh-token')).toHaveLength(1);
    await world.sessionStore.endSession();
    return { ...world, refresh, settled };
  }

  it.each([
    ['granted, nobody signed in since', { status: 200, json: { jwtToken: 'new', id: 5 } }, false],
    [
      'granted after the next student signed in',
      { status: 200, json: { jwtToken: 'new', id: 5 } },
      true,
    ],
    ['refused after the next student signed in', { status: 403, json: { message: 'over' } }, true],
  ])('a refresh %s stores nothing, ends nothing, shows nothing', async (_, reply, nextSignsIn) => {
    const { items, hooks, sessionStore, backend, refresh, settled } = await refreshUnderWay();
    if (nextSignsIn) await sessionStore.saveSession('next', 9);

    refresh.send(reply);
    await settle();

    expect(Object.fromEntries(items)).toEqual(
      nextSignsIn ? { [TOKEN_KEY]: 'next', [USER_ID_KEY]: '9' } : {},
    );
    // Only the logout itself left the app.
    expect(hooks.leaveApp).toHaveBeenCalledTimes(1);
    expect(hooks.onWriteFailed).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
    expect(backend.requestsTo('/category/get')).toHaveLength(1);
    await expect(sessionStore.readToken()).resolves.toBe(nextSignsIn ? 'next' : null);
  });

  it.each([
    ['a plain reply', { status: 200, json: { fullName: 'Old Student' } }],
    ['a failure', { networkError: 'Network request failed' }],
  ])('%s to a request of the ended session never reaches the screen', async (_, reply) => {
    const { backend, client, sessionStore } = setup({ [TOKEN_KEY]: 'old', [USER_ID_KEY]: 'u1' });
    const late = held();
    backend.handle(() => late.reply);
    const settled = jest.fn();
    client.withToken((t) => client.fetchUserInfo(t)).then(settled, settled);
    await settle();

    await sessionStore.endSession();
    await sessionStore.saveSession('next', 9);
    late.send(reply);
    await settle();

    expect(settled).not.toHaveBeenCalled();
  });
});
