import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildApp } from '../src/app.js';
import { createReadyReplies } from '../src/content/replies.js';
import { openDatabase } from '../src/db/open.js';
import { rawRequest, type RawTarget } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { checkedFixture, importChecked, pictureAddress, readFixture } from './support/fixtures.js';
import {
  capturingOutbox,
  startServer,
  testSecret,
  type TestServer,
  testSettings,
} from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function category(
  server: RawTarget,
  token: string,
  body: object,
  headers: Record<string, string | undefined> = {},
): Promise<Raw> {
  const extra = Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined);
  const reply = await rawRequest(server, {
    method: 'POST',
    path: '/category/get',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...Object.fromEntries(extra),
    },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    headers: reply.headers ?? {},
    body: reply.bytes ?? Buffer.alloc(0),
  };
}

/** The body as the client's HTTP stack hands it on, decoded by its Content-Encoding. */
function decoded(reply: Raw): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === 'br') return brotliDecompressSync(reply.body);
  assert.equal(coding, undefined, `unexpected coding ${String(coding)}`);
  return reply.body;
}

const chapters = { parentId: 's1', level: 2 };

describe(`ready-made category replies (${engineName})`, () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await signIn(server, newPhone())).token;
  });
  after(() => server.close());

  test('every Accept-Encoding gets the same JSON, with the image host of its own request', async () => {
    const plain = decoded(await category(server, token, chapters, { Host: 'plain.test:3000' }));
    const hosts = ['10.0.0.1:3000', '192.168.1.20:8080', 'school.example'];
    // [Accept-Encoding, the coding expected]; undefined: no header at all.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['gzip', 'gzip'], // what OkHttp sends on Android
      ['GZIP', 'gzip'],
      ['x-gzip', 'gzip'],
      ['gzip;q=0', undefined],
      ['deflate', undefined],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'], // Chromium
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip ; q=0.8 , br ; Q=0.9', 'br'],
      ['gzip;q=0.5, identity', undefined],
      ['gzip;q=abc', undefined],
      ['*', 'br'],
      ['*;q=0', undefined],
      ['identity;q=0', undefined],
      ['*;q=0, gzip', 'gzip'],
    ];
    for (const [index, [acceptEncoding, coding]] of cases.entries()) {
      const host = hosts[index % hosts.length] ?? '';
      const reply = await category(server, token, chapters, {
        Host: host,
        'Accept-Encoding': acceptEncoding,
      });
      const name = `Accept-Encoding ${JSON.stringify(acceptEncoding)}, Host ${host}`;
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-encoding'], coding, name);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', name);
      assert.equal(reply.headers.vary, 'Accept-Encoding', name);
      assert.equal(reply.headers['cache-control'], 'no-store', name);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, name);
      const text = decoded(reply).toString('utf8');
      assert.equal(
        text,
        plain.toString('utf8').replaceAll('http://plain.test:3000', `http://${host}`),
        name,
      );
      const items = JSON.parse(text) as { icon: string[]; subCategory: { icon: string[] }[] }[];
      const icons = items.flatMap((i) => [...i.icon, ...i.subCategory.flatMap((t) => t.icon)]);
      assert.ok(icons.length > 0, name);
      for (const icon of icons)
        assert.ok(icon.startsWith(`http://${host}/images/`), `${name}: ${icon}`);
    }
  });

  test('the bytes are the JSON the app has always been sent', async () => {
    const host = 'h.test';
    const subjects = await category(
      server,
      token,
      { parentId: 'c1', level: 1, back: false },
      { Host: host, 'Accept-Encoding': 'gzip' },
    );
    const at = (ref: string) => pictureAddress('http://h.test', ref);
    const heading =
      `"title":"Class One subjects","topBannerImage":["${at('banners/class-8.png')}","${at('banners/welcome.png')}"],` +
      `"bottomBannerImage":["${at('banners/doubts.png')}"],"rootLevel":false,"parentId":"c1"`;
    assert.equal(
      decoded(subjects).toString('utf8'),
      `[{"id":"s1","display":"Mathematics","icon":["${at('subjects/maths.png')}"],"type":"subject",` +
        `${heading}},` +
        `{"id":"s2","display":"Science","icon":["${at('subjects/science.png')}"],"type":"subject",` +
        `${heading}}]`,
    );
    const level2 = JSON.parse(
      decoded(
        await category(server, token, chapters, { Host: host, 'Accept-Encoding': 'br' }),
      ).toString(),
    ) as {
      id: string;
      subCategory: Record<string, unknown>[];
    }[];
    assert.deepEqual(Object.keys(level2[0] ?? {}), [
      'id',
      'display',
      'icon',
      'type',
      'title',
      'topBannerImage',
      'bottomBannerImage',
      'rootLevel',
      'parentId',
      'subCategory',
    ]);
    assert.deepEqual(Object.keys(level2[0]?.subCategory[0] ?? {}), [
      'id',
      'display',
      'icon',
      'type',
      'attachments',
    ]);
  });

  test('PUBLIC_URL names the image host whatever the request says', async () => {
    const fixed = await startServer({ settings: { publicUrl: 'https://api.example.org' } });
    try {
      const student = await signIn(fixed, newPhone());
      for (const [host, coding] of [
        ['one.test', 'gzip'],
        ['two.test', undefined],
        ['three.test', 'br'],
      ] as const) {
        const reply = await category(fixed, student.token, chapters, {
          Host: host,
          'Accept-Encoding': coding,
        });
        assert.equal(reply.headers['content-encoding'], coding);
        const text = decoded(reply).toString();
        assert.ok(
          text.includes(`"${pictureAddress('https://api.example.org', 'topics/play.png')}"`),
          host,
        );
        assert.ok(!text.includes(host), host);
      }
    } finally {
      await fixed.close();
    }
  });

  test('a Host nobody configured is answered but never kept; with ALLOWED_HOSTS it is not named either', async () => {
    const kept = createReadyReplies();
    const open = await startServer({ listen: true, readyReplies: kept });
    const named = await startServer({
      listen: true,
      settings: { allowedHosts: ['api.school.test'] },
    });
    try {
      const student = await signIn(open, newPhone());
      // The server's own address is known: its reply is kept, once.
      const own = await category(open, student.token, chapters);
      assert.ok(decoded(own).toString().includes(`"http://127.0.0.1:${open.port}/images/`));
      const held = kept.bytes;
      assert.ok(held > 0);
      for (let i = 0; i < 20; i++) {
        const host = `made-up-${i}.test`;
        const text = decoded(
          await category(open, student.token, chapters, { Host: host }),
        ).toString();
        assert.ok(text.includes(`"${pictureAddress(`http://${host}`, 'topics/play.png')}"`), host);
      }
      assert.equal(kept.bytes, held, 'no reply was kept for a made-up host');

      const other = await signIn(named, newPhone());
      // Any spelling of the allowed host is written as configured: the case, a final dot or
      // the default port make no address of their own.
      const spellings = ['API.School.TEST', 'api.school.test.', 'api.school.test:80'];
      for (const host of [
        'api.school.test',
        ...spellings,
        'evil.test',
        `127.0.0.1:${named.port}`,
      ]) {
        const text = decoded(
          await category(named, other.token, chapters, { Host: host }),
        ).toString();
        assert.ok(
          text.includes(`"${pictureAddress('http://api.school.test', 'topics/play.png')}"`),
          host,
        );
        if (host !== 'api.school.test') assert.ok(!text.includes(host), host);
      }

      // In development only this machine's names at the port the request came in on are kept,
      // in one spelling: other ports of a local name are answered but not kept.
      const before = kept.bytes;
      for (const host of ['localhost:1', `127.0.0.1:${open.port + 1}`])
        await category(open, student.token, chapters, { Host: host });
      assert.equal(kept.bytes, before, 'no reply kept for another port');
      const spelled = await category(open, student.token, chapters, {
        Host: `LocalHost.:${open.port}`,
      });
      assert.ok(decoded(spelled).toString().includes(`"http://localhost:${open.port}/images/`));
      const withOne = kept.bytes;
      assert.ok(withOne > before);
      await category(open, student.token, chapters, { Host: `localhost:${open.port}` });
      assert.equal(kept.bytes, withOne, 'one spelling, one kept reply');
    } finally {
      await open.close();
      await named.close();
    }
  });

  test('an unknown list is still a refusal, not a stored reply', async () => {
    for (const coding of [undefined, 'gzip', 'br']) {
      const reply = await category(
        server,
        token,
        { parentId: 'nope', level: 2 },
        { 'Accept-Encoding': coding },
      );
      assert.equal(reply.status, 404);
      assert.deepEqual(JSON.parse(decoded(reply).toString()), {
        message: 'This list is not available any more.',
      });
    }
  });
});

describe(`an import and the ready-made replies of every instance (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  test('reaches each running instance at its next request, in every coding', async () => {
    const first = await startServer({ database });
    // A second instance: its own connection to the same database, its own memory.
    const { db: otherDb } = await openDatabase(
      database.url
        ? { databaseUrl: database.url, dataDir: database.dataDir }
        : { dataDir: database.dataDir },
    );
    const outbox = capturingOutbox();
    const second = await buildApp(testSettings(), otherDb, {
      tokenSecret: testSecret,
      sms: outbox,
      clock: first.clock.read,
      logger: false,
    });
    try {
      const { token } = await signIn(first, newPhone());
      const instances = [
        ['first', first],
        ['second', { app: second }],
      ] as const;
      const displays = async (instance: RawTarget, coding: string | undefined) => {
        const reply = await category(instance, token, chapters, { 'Accept-Encoding': coding });
        return (JSON.parse(decoded(reply).toString()) as { display: string }[]).map(
          (i) => i.display,
        );
      };
      const before = await displays(first, 'gzip');
      for (const [, instance] of instances)
        for (const coding of [undefined, 'gzip', 'br'])
          assert.deepEqual(await displays(instance, coding), before);

      const changed = readFixture();
      const subject = changed.categories[0]?.children[0]?.children[0];
      assert.equal(subject?.id, 's1');
      subject.children.forEach((chapter, i) => (chapter.display = `Revised chapter ${i + 1}`));
      await importChecked(database.db, checkedFixture(changed));

      const revised = before.map((_, i) => `Revised chapter ${i + 1}`);
      for (const [name, instance] of instances.toReversed())
        for (const coding of ['br', 'gzip', undefined])
          assert.deepEqual(
            await displays(instance, coding),
            revised,
            `${name} instance, ${String(coding)}`,
          );
    } finally {
      await second.close();
      await otherDb.destroy();
      await first.close();
    }
  });
});

describe('the store of ready-made replies', () => {
  test('stays within its byte budget, dropping the least recently used first', () => {
    const store = createReadyReplies({ maxBytes: 1000 });
    const body = (n: number) => () => 'x'.repeat(n);
    const a = store.get('v1', 'a', body(300));
    store.get('v1', 'b', body(300));
    store.get('v1', 'c', body(300));
    assert.equal(store.get('v1', 'a', body(300)), a, 'a hit is the stored reply');
    store.get('v1', 'd', body(300)); // over budget: b is the least recently used
    assert.ok(store.bytes <= 1000);
    assert.equal(store.get('v1', 'a', body(300)), a);
    let built = 0;
    store.get('v1', 'b', () => {
      built += 1;
      return 'x'.repeat(300);
    });
    assert.equal(built, 1, 'b was dropped and built again');
  });

  test('a late request for the previous version keeps the new version’s replies', () => {
    const store = createReadyReplies();
    const fresh = store.get('v2', 'list', () => ['new']);
    store.get('v1', 'list', () => ['old']);
    assert.equal(
      store.get('v2', 'list', () => ['rebuilt']),
      fresh,
    );
    store.get('v3', 'list', () => ['newest']);
    store.get('v4', 'list', () => ['newer still']);
    let rebuilt = false;
    store.get('v2', 'list', () => {
      rebuilt = true;
      return ['again'];
    });
    assert.ok(rebuilt, 'only the newest two versions are kept');
    assert.equal(store.get('v2', 'list', () => []).identity.toString(), '["again"]');
  });

  test('compresses each coding once, however many ask at the same moment', async () => {
    const store = createReadyReplies();
    const reply = store.get('v1', 'k', () => ({ list: 'y'.repeat(10_000) }));
    const [one, two] = await Promise.all([reply.encoded('gzip'), reply.encoded('gzip')]);
    assert.equal(one, two);
    assert.equal(reply.ready('gzip'), one);
    assert.equal(gunzipSync(one).toString(), reply.identity.toString());
    assert.equal(store.bytes, reply.identity.length + one.length);
  });
});
