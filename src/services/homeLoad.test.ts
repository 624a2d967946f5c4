import { waitFor } from '@testing-library/react-native';

import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { storedSession } from '@/test/renderScreen';

import { forgetHomeLoad, homeAtHand, loadHomeRenewed, startHomeLoad } from './homeLoad.web';

const subjects = [{ id: 'sub-7', type: 'subject', display: 'Physics', title: 'Class 8', icon: [] }];

/** A token of the server's shape; '??>' makes its claims' base64 hold the URL-safe letters. */
function jwt(claims: Record<string, unknown>): string {
  const payload = Buffer.from(JSON.stringify({ n: '??>~~', ...claims })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

const calls = (fake: FakeBackend) =>
  fake.requests.map((r) => `${r.path} ${r.headers.find(([k]) => k === 'Authorization')?.[1]}`);

describe("Home's subjects asked for while the splash shows (web)", () => {
  it('sends a current token at once and gives its reply to the first load only', async () => {
    const token = jwt({ exp: inSeconds(900) });
    storedSession.set(token, '5');
    const fake = new FakeBackend().routes({ '/category/get': { json: subjects } }).install();

    startHomeLoad(token);
    expect(homeAtHand()).toBeUndefined();
    // Once in, the subjects are at hand for Home's first draw, until its first load takes them.
    await waitFor(() => expect(homeAtHand()).toMatchObject(subjects));
    await expect(loadHomeRenewed()).resolves.toMatchObject({ kind: 'ok', value: subjects });
    expect(fake.requests).toHaveLength(1);
    expect(homeAtHand()).toBeUndefined();

    await expect(loadHomeRenewed()).resolves.toMatchObject({ kind: 'ok' });
    expect(calls(fake)).toEqual([`/category/get Bearer ${token}`, `/category/get Bearer ${token}`]);
  });

  it.each([
    ['has expired', jwt({ exp: inSeconds(-60) })],
    ['ends within seconds', jwt({ exp: inSeconds(5) })],
    ['names no expiry', jwt({ sid: 's-1' })],
    ['is no JWT', 'tok-1'],
    ['has claims that are no JSON', 'a.bm90IGpzb24.c'],
  ])('leaves a token that %s to the first load, which renews it', async (_, token) => {
    storedSession.set(token, '5');
    const fake = new FakeBackend()
      .routes({
        '/category/get': [{ status: 401, json: { message: 'Unauthorized' } }, { json: subjects }],
        '/users/refresh-token': { json: { jwtToken: 'tok-2', id: '5' } },
      })
      .install();

    startHomeLoad(token);
    await new Promise((done) => setTimeout(done, 20));
    expect(fake.requests).toEqual([]);

    await expect(loadHomeRenewed()).resolves.toMatchObject({ kind: 'ok', value: subjects });
    expect(calls(fake)).toEqual([
      `/category/get Bearer ${token}`,
      `/users/refresh-token Bearer ${token}`,
      '/category/get Bearer tok-2',
    ]);
  });

  it.each([
    ['refused', { status: 401, json: { message: 'Unauthorized' } }],
    ['lost', { networkError: 'Network request failed' }],
  ])('asks again on the first load when the early request was %s', async (_, early) => {
    const token = jwt({ exp: inSeconds(900) });
    storedSession.set(token, '5');
    const fake = new FakeBackend()
      .routes({
        '/category/get': [
          early,
          { status: 401, json: { message: 'Unauthorized' } },
          { json: subjects },
        ],
        '/users/refresh-token': { json: { jwtToken: 'tok-3', id: '5' } },
      })
      .install();

    startHomeLoad(token);
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 20));
    expect(homeAtHand()).toBeUndefined();
    await expect(loadHomeRenewed()).resolves.toMatchObject({ kind: 'ok', value: subjects });
    expect(calls(fake)).toEqual([
      `/category/get Bearer ${token}`,
      `/category/get Bearer ${token}`,
      `/users/refresh-token Bearer ${token}`,
      '/category/get Bearer tok-3',
    ]);
  });
  it.each([
    ['in', true],
    ['still on its way', false],
  ])(
    'drops the early reply when a class is stored before the first load (reply %s)',
    async (_, arrived) => {
      const token = jwt({ exp: inSeconds(900) });
      storedSession.set(token, '5');
      const nextClass = [{ ...subjects[0], id: 'sub-9', title: 'Class 9' }];
      let answer: (reply: FakeReply) => void = () => {};
      // The first request (the early one) waits for the test; the next has the new class.
      const fake: FakeBackend = new FakeBackend()
        .handle((): FakeReply | Promise<FakeReply> =>
          fake.requests.length === 1
            ? new Promise<FakeReply>((resolve) => (answer = resolve))
            : { json: nextClass },
        )
        .install();

      startHomeLoad(token);
      await waitFor(() => expect(fake.requests).toHaveLength(1));
      if (arrived) {
        answer({ json: subjects });
        await waitFor(() => expect(homeAtHand()).toMatchObject(subjects));
      }
      forgetHomeLoad();
      expect(homeAtHand()).toBeUndefined();
      answer({ json: subjects });

      await expect(loadHomeRenewed()).resolves.toMatchObject({ kind: 'ok', value: nextClass });
      expect(fake.requests).toHaveLength(2);
    },
  );
});
