/*
 * Checks how imported content is stored, listed, served, rolled back and forgotten, first through
 * the store functions and the command line, then through the console's pages over HTTP, and last
 * with two server instances on one database. Most checks compare the served version and the number
 * of stored rows before and after a step. The console suite keeps one server and database for all
 * its tests, so version numbers and leftover uploads carry over from one test to the next and
 * their order matters. Time there comes from the server's fake clock, which tests move to make
 * heartbeats and uploads grow old.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import sharp from 'sharp';

import { STALE_MS, UPLOAD_KEPT_MS, UPLOAD_LIMITS } from '../src/console/content.js';
import { rollBack } from '../src/content/history.js';
import { replaceContent } from '../src/content/store.js';
import { exclusively } from '../src/db/locks.js';
import type { Database } from '../src/db/schema.js';
import { createAccountsPruner } from '../src/prune.js';
import { addSession, createOperator, recentAudit } from '../src/repositories/console.js';
import { jobOf, recentJobs, startJob, uploadCount } from '../src/repositories/console-content.js';
import { KEPT_VERSIONS, listVersions } from '../src/repositories/content-versions.js';
import { servedVersion } from '../src/repositories/served-content.js';
import { post } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { checkedFixture, imagesDir, readFixture } from './support/fixtures.js';
import { bootServer, eventually, runCommand, type ServerProcess } from './support/processes.js';
import { type ListeningServer, startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';
import { zipOf } from './support/zip.js';

// The database is created here and handed to the server, so that the command line process can open
// the same one. It is dropped only after the server has closed.
describe(`content kept without serving (${engineName})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  before(async () => {
    database = await freshDatabase();
    server = await startServer({ database });
  });
  after(async () => {
    await server.close();
    await database.drop();
  });

  // Runs the real command in a process of its own, so it sees only what has reached the database.
  const versions = () =>
    runCommand('content', ['versions'], {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
    });
  // Returns the whole reply for the top level as text, not one title, so comparing two results
  // covers everything a student gets there. Each call signs in a new phone.
  const rootTitle = async () => {
    const { token } = await signIn(server, newPhone());
    const reply = await post(
      server,
      '/category/get',
      { parentId: '', level: 1, back: false },
      token,
    );
    return JSON.stringify(reply.body);
  };
  // Changes one category's name, which makes each import differ from the others and lets a reply
  // show which version is served.
  const titled = async (title: string) => {
    const data = readFixture();
    data.categories[0]!.display = title;
    return checkedFixture(data);
  };

  test('a version kept without serving is listed as such, skipped by a plain rollback, served when named', async () => {
    const { db } = server;
    const before = await rootTitle();
    const served = await servedVersion(db);
    const kept = await titled('Kept, not served');
    const steps: string[] = [];
    // With serve set to false the content is written and recorded as a version, but the served one
    // must not move.
    const written = await replaceContent(db, kept.content, kept.pictures, {
      serve: false,
      source: 'kept.json',
      onStep: (step) => void steps.push(step),
    });
    // The exact order matters here: "recorded" comes last, after the pictures, categories and
    // attachments it stands for.
    assert.deepEqual(steps, ['turn', 'pictures', 'categories', 'attachments', 'recorded']);
    // The server's start already stored version 1, so this import is number 2.
    assert.equal(written?.number, 2);
    assert.equal(await servedVersion(db), served, 'the served version stays');
    assert.equal(await rootTitle(), before, 'students see what they saw');
    const listed = await versions();
    assert.equal(listed.code, 0, listed.stderr);
    // The two patterns read single rows of the list: version 2 carries the "never served" note,
    // and the star marks version 1 as the served one.
    assert.match(listed.stdout, /^ +2 .* kept\.json {2}\(never served\)$/m);
    assert.match(listed.stdout, /^\* +1 /m);

    // Imports of unserved versions push old ones out, never the served one.
    for (let i = 0; i < KEPT_VERSIONS; i += 1) {
      const next = await titled(`Take ${i}`);
      await replaceContent(db, next.content, next.pictures, { serve: false });
    }
    // The loop added versions 3 to 7, "Take 0" to "Take 4". Version 2 was pushed out, while
    // version 1 is older still but stays because it is served. That leaves the five newest and the
    // served one, newest first.
    const all = await listVersions(db);
    assert.deepEqual(
      all.map((v) => [v.number, v.servedAt === null]),
      [
        [7, true],
        [6, true],
        [5, true],
        [4, true],
        [3, true],
        [1, false],
      ],
    );
    // Version 1 is the only one ever served, so a rollback without a number has nowhere to go and
    // must throw rather than pick an unserved version.
    await assert.rejects(rollBack(db), /no version before the served one/);

    // Naming a version is the way to serve one that was kept aside. Number 7 came from the last
    // turn of the loop, hence "Take 4" below.
    const now = await rollBack(db, '7');
    assert.equal(now.number, 7);
    assert.match(await rootTitle(), /Take 4/);
    const [newest] = await listVersions(db);
    assert.ok(newest?.servedAt, 'served once, it is no longer listed as never served');
    assert.doesNotMatch((await versions()).stdout, /^\* .*never served/m);
    // A plain rollback goes back to the one served before it, past those never served.
    assert.equal((await rollBack(db)).number, 1);
    assert.equal(await rootTitle(), before);
  });
});

// The console's Content page over real HTTP: sessions are made the way the server stores them
// (passkeys are the browser journey's, e2e/console-content.test.ts).

const ORIGIN = 'https://console.school.example';
/**
 * Browsers take a cookie with the __Host- prefix only when it is Secure, has the path / and names
 * no domain. Here the header is written by hand, so plain HTTP works.
 */
const COOKIE = '__Host-zarvik-console';

/**
 * Stores only the SHA-256 hash of the cookie and returns the cookie itself, which the requests
 * send. The csrf value is stored as it is and must come back in each form. The random id keeps
 * operator names apart.
 */
async function operatorSession(db: Database, now: number) {
  const operatorId = randomUUID();
  const name = `op-${operatorId.slice(0, 8)}`;
  await createOperator(db, operatorId, name, now);
  const cookie = randomUUID();
  const csrf = randomUUID();
  await addSession(db, {
    tokenHash: createHash('sha256').update(cookie).digest('hex'),
    operatorId,
    csrf,
    now,
  });
  return { name, cookie, csrf };
}

/** Every file of the images folder by its path in it. */
function folderPictures(dir = imagesDir, prefix = ''): [string, Buffer][] {
  // Joins the names with a slash, whatever the platform's separator is, because content refers to
  // pictures that way, as in "banners/pick-class.png".
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? folderPictures(path.join(dir, e.name), `${prefix}${e.name}/`)
      : [[`${prefix}${e.name}`, readFileSync(path.join(dir, e.name))] as [string, Buffer]],
  );
}

interface Reply {
  status: number;
  location: string | null;
  body: string;
}

describe(`the console's content page (${engineName})`, () => {
  let server: ListeningServer;
  let op: Awaited<ReturnType<typeof operatorSession>>;
  before(async () => {
    server = await startServer({
      listen: true,
      settings: { console: { enabled: true, origin: ORIGIN } },
    });
  });
  // Each test is another operator: the changes of one stay within the per-operator limit.
  beforeEach(async () => {
    // The session is stamped with the server's clock, not the real one, so it is fresh by the time
    // the server goes by.
    op = await operatorSession(server.db, server.clock.now);
  });
  after(() => server?.close());

  // Sends a GET without a form and a POST with one, always with a session cookie. The cookie and
  // origin can be replaced to play a stranger or a foreign page. Redirects are not followed, so
  // that tests can see the 303 and where it leads.
  const send = async (
    route: string,
    options: { form?: FormData | Record<string, string>; cookie?: string; origin?: string } = {},
  ): Promise<Reply> => {
    const headers: Record<string, string> = { cookie: `${COOKIE}=${options.cookie ?? op.cookie}` };
    let body: FormData | string | undefined;
    if (options.form) {
      headers.origin = options.origin ?? ORIGIN;
      // For FormData no content type is set: fetch adds it together with the boundary it chose,
      // and a handwritten header would lack that boundary.
      if (options.form instanceof FormData) body = options.form;
      else {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(options.form).toString();
      }
    }
    const reply = await fetch(server.url + route, {
      method: body ? 'POST' : 'GET',
      headers,
      body,
      redirect: 'manual',
    });
    return {
      status: reply.status,
      location: reply.headers.get('location'),
      body: await reply.text(),
    };
  };
  /** A multipart upload as the page's form sends it: the token first, then the files. */
  const uploadForm = (
    files: { field: 'file' | 'pictures' | 'archive'; name: string; bytes: Buffer | string }[],
    csrf: string | null = op.csrf,
  ) => {
    const form = new FormData();
    // Null leaves the field out altogether, which is a different case from sending a wrong token.
    if (csrf !== null) form.append('_csrf', csrf);
    for (const f of files) form.append(f.field, new Blob([f.bytes]), f.name);
    return form;
  };
  // Adds the whole images folder to the content file, each picture under "images/" as a browser
  // names a chosen folder. Entries in changed replace the bytes of a picture by its path without
  // that prefix.
  const withPictures = (text: string, name = 'school.json', changed: Record<string, Buffer> = {}) =>
    uploadForm([
      { field: 'file', name, bytes: text },
      ...folderPictures().map(([p, bytes]) => ({
        field: 'pictures' as const,
        name: `images/${p}`,
        bytes: changed[p] ?? bytes,
      })),
    ]);
  /** Uploads and opens the check's page. */
  const upload = async (form: FormData) => {
    // A stored upload answers with a redirect to its check page even when the content has
    // problems. The last part of that path is the upload's id, which the import routes need.
    const sent = await send('/console/content/upload', { form });
    assert.equal(sent.status, 303, sent.body);
    return { id: sent.location!.split('/').at(-1)!, page: await send(sent.location!) };
  };
  // Takes a snapshot of everything a refused request could have altered. Two equal snapshots mean
  // no upload, version or job was added and the served version is the same.
  const stored = async () => ({
    uploads: await uploadCount(server.db),
    versions: (await listVersions(server.db)).length,
    served: await servedVersion(server.db),
    jobs: (await recentJobs(server.db, 100, 0, server.clock.now)).length,
  });
  // Polls the job's page until it shows a result, either done or failed, and gives back the page's
  // text. The caller must check which of the two it was.
  const finished = (jobPath: string) =>
    eventually('the import ends', async () => {
      const page = await send(jobPath);
      return /class="result-(done|failed)"/.test(page.body) && page.body;
    });

  test('an upload shows every problem with its path, line and column, and the warnings, escaped', async () => {
    // The type is dropped so that the content can be made invalid on purpose.
    const data = readFixture() as any;
    // Three of these edits are problems: the empty name, the missing picture and the missing
    // title. The script tag is only a warning, so the page must count 3 and not 4.
    data.categories[0].children[0].display = '';
    data.categories[0].children[0].children[0].icon = ['subjects/missing.png'];
    data.pages.about.content = '<p>Hi</p><script>alert(1)</script>';
    delete data.pages.tnc.title;
    // Indenting puts each member on its own line, which lets the expected positions be found by
    // searching the lines.
    const text = JSON.stringify(data, null, 2);
    const { page } = await upload(withPictures(text));
    assert.equal(page.status, 200);
    assert.match(page.body, /3 problem\(s\)/);
    // The line and column of `"display": ""` in the text as uploaded.
    const lines = text.split('\n');
    // A member that is missing is shown where its parent is named.
    const tnc = lines.findIndex((l) => l.includes('"tnc": {'));
    assert.match(
      page.body,
      new RegExp(
        `<code>\\$\\.pages\\.tnc\\.title</code></td>\\s*<td>${tnc + 1}</td>\\s*<td>${lines[tnc]!.indexOf('"tnc"') + 1}</td>`,
      ),
    );
    // Indexes start at 0 while the page counts from 1, so both line and column get one added. The
    // column is that of the member's name, not of its value.
    const line = lines.findIndex((l) => l.includes('"display": ""'));
    const column = lines[line]!.indexOf('"display"') + 1;
    assert.match(
      page.body,
      new RegExp(
        `<code>\\$\\.categories\\[0\\]\\.children\\[0\\]\\.display</code></td>\\s*<td>${line + 1}</td>\\s*<td>${column}</td>\\s*<td>c1</td>\\s*<td>must not be empty</td>`,
      ),
    );
    // The s flag lets the dot cross line breaks, as the cells of a row may stand on separate
    // lines. The quotes must arrive as entities.
    assert.match(
      page.body,
      /icon\[0\]<\/code>.*?<td>s1<\/td>\s*<td>picture &quot;subjects\/missing\.png&quot; not found in the upload’s pictures/s,
    );
    assert.doesNotMatch(page.body, /zarvik-upload-/, 'no folder of the server is named');
    assert.match(page.body, /removed on import: &lt;script&gt;/);
    // Content with problems must not offer the import at all.
    assert.doesNotMatch(page.body, /Import and serve/);

    const syntax = await upload(
      uploadForm([
        { field: 'file', name: 'bad.json', bytes: '{\n  "root": {\n    "title": "x",\n  }\n}' },
      ]),
    );
    assert.match(syntax.page.body, /<code>\$<\/code><\/td>\s*<td>4<\/td>\s*<td>3<\/td>/);
  });

  test('a valid upload shows the diff, and imports in a job that serves it; without serving it is kept', async () => {
    const data = readFixture() as any;
    // Removing the last top category takes what lies under it too, which is why the summary below
    // counts 2 removed for this one edit.
    data.categories.pop();
    // The angle brackets here and in the new class's name check that names from the file are shown
    // as text and not as markup.
    data.categories[0].display = 'Boards <new>';
    data.categories[0].children.push({ id: 'c9', type: 'class', display: 'Class <i>Nine</i>' });
    // New bytes under a picture's old name.
    const red = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#c00' },
    })
      .png()
      .toBuffer();
    // The file name tries to climb out of its folder. The page, the job and the version must show
    // only its last part, new.json.
    const { id, page } = await upload(
      withPictures(JSON.stringify(data), '../../etc/new.json', { 'banners/pick-class.png': red }),
    );
    assert.match(page.body, /new\.json is valid/);
    assert.match(page.body, /Against the served content \(version 1\)/);
    assert.match(page.body, /Added: <code>c9<\/code> \(class “Class &lt;i&gt;Nine&lt;\/i&gt;”\)/);
    assert.match(page.body, /Changed: <code>b1<\/code>:\s+display/);
    assert.match(page.body, /Removed: <code>c3<\/code>/);
    assert.match(page.body, /Categories: 1 added, 1 changed,\s+2\s+removed; pictures: 1 changed/);
    assert.match(
      page.body,
      /Picture <code>banners\/pick-class\.png<\/code>: new bytes under the same name/,
    );
    const before = await stored();

    // The import answers at once with a redirect to the job's page; the work goes on after the
    // reply.
    const started = await send(`/console/content/uploads/${id}/import`, {
      form: { _csrf: op.csrf, serve: '1' },
    });
    assert.equal(started.status, 303);
    const done = await finished(started.location!);
    assert.match(done, /Imported new\.json as version 2: 15 categories.*served now/s);
    // The steps must appear in this order. Only one picture has new bytes, so the job stores 1 of
    // 1 and takes the others as already there.
    assert.match(
      done,
      /Storing new pictures: 1 of 1.*Pictures stored.*Categories written.*Attachments written.*recorded and served/s,
    );
    assert.notEqual(await servedVersion(server.db), before.served);

    // The same upload is imported a second time, so an import must not use it up. This run keeps
    // version 3 aside while version 2 stays served.
    const kept = await send(`/console/content/uploads/${id}/import`, {
      form: { _csrf: op.csrf, serve: '0' },
    });
    assert.match(await finished(kept.location!), /as version 3.*kept, not served/s);
    const listing = await send('/console/content');
    // The inner group stops at the end of a table row, so the state must stand in the same row as
    // the number and cannot be matched from a later one.
    assert.match(listing.body, /<td>3<\/td>(?:(?!<\/tr>).)*kept, never served/s);
    assert.match(listing.body, /<td>2<\/td>(?:(?!<\/tr>).)*<strong>served<\/strong>/s);

    const served = await send('/console/content/versions/3/serve', { form: { _csrf: op.csrf } });
    assert.match(served.body, /Serving version 3/);
    // Version 1 can go because it is no longer served. Version 3 was put in service just above, so
    // forgetting it must fail with 400 and leave it in the list.
    const gone = await send('/console/content/versions/1/forget', { form: { _csrf: op.csrf } });
    assert.match(gone.body, /Forgot version 1/);
    const refused = await send('/console/content/versions/3/forget', { form: { _csrf: op.csrf } });
    assert.equal(refused.status, 400);
    assert.match(refused.body, /version 3 is served/);
    assert.deepEqual(
      (await listVersions(server.db)).map((v) => v.number),
      [3, 2],
    );
    // Refused attempts are recorded as well as finished ones. Only the presence of each line is
    // checked, not the order.
    const log = (await recentAudit(server.db, 20)).map((e) => `${e.action} ${e.result}`);
    for (const line of [
      'content uploaded done',
      'content import started done',
      'content imported and served done',
      'content imported without serving done',
      'content version served done',
      'content version forgotten done',
      'content version forgotten refused',
    ])
      assert.ok(log.includes(line), line);
  });

  test('archives: a good one is read; traversal, links, too many or too big are refused, nothing stored', async () => {
    const text = JSON.stringify(readFixture());
    // Everything in the archive lies under one top folder, as when a folder is zipped. The
    // content's picture paths do not name it, so they must be resolved from where the content file
    // lies.
    const pictures = folderPictures().map(([name, data]) => ({ name: `school/${name}`, data }));
    const good = await upload(
      uploadForm([
        {
          field: 'archive',
          name: 'school.zip',
          bytes: zipOf([{ name: 'school/content.json', data: Buffer.from(text) }, ...pictures]),
        },
      ]),
    );
    assert.match(good.page.body, /content\.json is valid/);

    // Taken after the good archive, whose upload is stored and must not count as a change.
    const before = await stored();
    const tiny = Buffer.from('x');
    // Each case has a label, the archive and the reason the reply must give, so an archive refused
    // on other grounds fails the test. The sizes sit one past the limit, as with files + 1
    // entries. In the link case the file type bits of the mode mark a symbolic link, and the lying
    // one claims 10 bytes but unpacks to 100,000.
    const cases: [string, Buffer, RegExp][] = [
      [
        'leading out',
        zipOf([
          { name: 'content.json', data: Buffer.from(text) },
          { name: '../up.png', data: tiny },
        ]),
        /invalid relative path/,
      ],
      ['absolute', zipOf([{ name: '/etc/x.png', data: tiny }]), /absolute path/],
      [
        'a link',
        zipOf([
          { name: 'content.json', data: Buffer.from(text) },
          { name: 'a.png', data: Buffer.from('/etc/passwd'), mode: 0o120777 },
        ]),
        /is a link/,
      ],
      [
        'too many entries',
        zipOf(
          Array.from({ length: UPLOAD_LIMITS.files + 1 }, (_, i) => ({
            name: `${i}.png`,
            data: tiny,
          })),
        ),
        /entries; at most/,
      ],
      [
        'a bomb',
        zipOf([
          { name: 'content.json', data: Buffer.alloc(UPLOAD_LIMITS.fileBytes + 1), deflate: true },
        ]),
        /unpacks to more than/,
      ],
      [
        'a lying size',
        zipOf([
          { name: 'content.json', data: Buffer.alloc(100_000), claimedSize: 10, deflate: true },
        ]),
        /too many bytes|refused/,
      ],
      ['not a zip', Buffer.from('PK nothing'), /not a zip file/],
      [
        'two content files',
        zipOf([
          { name: 'a.json', data: tiny },
          { name: 'b.json', data: tiny },
        ]),
        /one content file/,
      ],
    ];
    for (const [name, bytes, why] of cases) {
      const reply = await send('/console/content/upload', {
        form: uploadForm([{ field: 'archive', name: 'x.zip', bytes }]),
      });
      assert.equal(reply.status, 400, name);
      assert.match(reply.body, why, name);
    }
    // The same rule holds outside archives: a picture's name in a folder upload may not lead out
    // of it either.
    const folder = await send('/console/content/upload', {
      form: uploadForm([
        { field: 'file', name: 'c.json', bytes: text },
        { field: 'pictures', name: 'images/../../x.png', bytes: tiny },
      ]),
    });
    assert.equal(folder.status, 400);
    assert.deepEqual(await stored(), before, 'nothing was stored');
  });

  test('a job whose instance stopped reads failed; only one import runs at a time', async () => {
    const { db, clock } = server;
    // The made-up job below has to refer to an upload that exists, and the same upload serves for
    // the real imports.
    const { id } = await upload(withPictures(JSON.stringify(readFixture())));
    // Builds a job as another instance would have stored it, with no process behind it, so nothing
    // renews its heartbeat.
    const job = (startedAt: number) => ({
      id: randomUUID(),
      uploadId: id,
      source: 'other.json',
      operator: 'elsewhere',
      serve: true,
      startedAt,
      steps: [{ step: 'started', at: startedAt }],
    });
    // As a live instance leaves it while it writes: a fresh heartbeat.
    const live = job(clock.now);
    // The last argument is the oldest heartbeat that still counts as alive. An import may start
    // only when no running job is newer than that.
    assert.deepEqual(await startJob(db, live, clock.now - STALE_MS), { started: true });
    const before = await stored();
    const refused = await send(`/console/content/uploads/${id}/import`, {
      form: { _csrf: op.csrf, serve: '1' },
    });
    assert.equal(refused.status, 409);
    assert.match(refused.body, /Another import \(other\.json, by elsewhere\) is running/);
    assert.deepEqual(await stored(), before);
    // The page of a running job carries its own address for polling. Once the job is over the
    // attribute must be gone, or the browser would go on asking.
    const running = await send(`/console/content/jobs/${live.id}`);
    assert.match(running.body, new RegExp(`data-job-poll="/console/content/jobs/${live.id}"`));

    // Its instance stops: no heartbeat for longer than STALE_MS.
    clock.advance(STALE_MS + 1);
    // One millisecond past the limit is enough. Nothing wrote a failure for this job; its state
    // follows from the age of its heartbeat.
    const dead = await send(`/console/content/jobs/${live.id}`);
    assert.match(dead.body, /result-failed/);
    assert.match(dead.body, /The instance running this import stopped/);
    assert.doesNotMatch(dead.body, /data-job-poll/);
    // The dead job must not block others for good, so the request that got 409 before now gets
    // 303.
    const next = await send(`/console/content/uploads/${id}/import`, {
      form: { _csrf: op.csrf, serve: '1' },
    });
    assert.equal(next.status, 303, 'a new import may start');
    assert.match(await finished(next.location!), /Imported/);
  });

  test('every change is refused without a session, from another origin or without the token, and changes nothing', async () => {
    // A real upload is needed so that the import route is refused for the session, origin or token
    // and not for an unknown id.
    const { id } = await upload(withPictures(JSON.stringify(readFixture())));
    const before = await stored();
    const audit = (await recentAudit(server.db, 500)).length;
    const text = JSON.stringify(readFixture());
    // Each form is built by a function, so every attempt gets a body of its own, with the token of
    // the current operator.
    const changes: [string, () => FormData | Record<string, string>][] = [
      [
        '/console/content/upload',
        () => uploadForm([{ field: 'file', name: 'c.json', bytes: text }]),
      ],
      [`/console/content/uploads/${id}/import`, () => ({ _csrf: op.csrf, serve: '1' })],
      ['/console/content/versions/2/serve', () => ({ _csrf: op.csrf })],
      ['/console/content/versions/2/forget', () => ({ _csrf: op.csrf })],
    ];
    for (const [route, form] of changes) {
      // An unknown cookie gives 401, as there is no session. With a valid session, a foreign
      // origin or a bad token gives 403. Each attempt is wrong in one respect only, so that one
      // check alone must refuse it.
      const tries: [string, Parameters<typeof send>[1], number][] = [
        ['no session', { form: form(), cookie: randomUUID() }, 401],
        ['another origin', { form: form(), origin: 'https://elsewhere.example' }, 403],
      ];
      const bare = form();
      // A multipart form is built anew with the token left out or replaced, while a plain one is
      // copied with the field overwritten. In the plain case "no token" means an empty value.
      if (bare instanceof FormData) {
        tries.push([
          'no token',
          { form: uploadForm([{ field: 'file', name: 'c.json', bytes: text }], null) },
          403,
        ]);
        tries.push([
          'a wrong token',
          { form: uploadForm([{ field: 'file', name: 'c.json', bytes: text }], randomUUID()) },
          403,
        ]);
      } else {
        tries.push(['no token', { form: { ...bare, _csrf: '' } }, 403]);
        tries.push(['a wrong token', { form: { ...bare, _csrf: randomUUID() } }, 403]);
      }
      for (const [name, options, status] of tries)
        assert.equal((await send(route, options)).status, status, `${route}: ${name}`);
    }
    assert.deepEqual(await stored(), before, 'nothing changed');
    // Unlike a refused forget, these attempts must leave no audit entry either.
    assert.equal((await recentAudit(server.db, 500)).length, audit, 'nothing written');
  });

  test('uploads go a day after they were made', async () => {
    const { db } = server;
    // Relies on the uploads left by the tests above. Without them the check for zero at the end
    // would prove nothing.
    assert.ok((await uploadCount(db)) > 0);
    // The pruner gets a clock set just past the keeping time, counted from the server's present.
    // Every upload was made at or before that moment, so all are due, and the server's own clock
    // stays put.
    const pruner = createAccountsPruner(db, {
      refreshWindowSeconds: 30 * 86400,
      now: () => server.clock.now + UPLOAD_KEPT_MS + 1,
    });
    await pruner.prune();
    assert.equal(await uploadCount(db), 0);
    // The jobs of an upload go along with it, including the failed one.
    assert.equal((await recentJobs(db, 100, 0, server.clock.now)).length, 0);
  });
});

describe(`an import whose instance is killed (${engineName})`, () => {
  let database: TestDatabase;
  let server: ListeningServer;
  let other: ServerProcess | undefined;
  before(async () => {
    database = await freshDatabase();
    server = await startServer({
      listen: true,
      database,
      settings: { console: { enabled: true, origin: ORIGIN } },
    });
  });
  after(async () => {
    // The second process goes first, so that nothing still uses the database when it is dropped.
    // It is undefined if the test failed before starting it.
    await other?.stop('SIGKILL');
    await server.close();
    await database.drop();
  });

  test('reads failed on every instance once its heartbeat stops; nothing of it is served', async () => {
    const { db } = server;
    // The other instance prunes by the real clock as it starts: an upload stamped with this
    // server's fake date, a year back, would be gone whenever that prune ran after it.
    server.clock.now = Date.now();
    // A second instance on the same database, in development: the console at localhost.
    other = bootServer({ DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' });
    const port = new URL(await other.listening()).port;
    // One stored session works on both instances because they share the database. Only the
    // cookie's name differs: the second instance, in development, reads it without the __Host-
    // prefix.
    const op = await operatorSession(db, Date.now());
    // Uploaded through this instance, imported through the other.
    const form = new FormData();
    form.append('_csrf', op.csrf);
    form.append('file', new Blob([JSON.stringify(readFixture())]), 'school.json');
    for (const [p, bytes] of folderPictures())
      form.append('pictures', new Blob([bytes]), `images/${p}`);
    const sent = await fetch(`${server.url}/console/content/upload`, {
      method: 'POST',
      headers: { cookie: `${COOKIE}=${op.cookie}`, origin: ORIGIN },
      body: form,
      redirect: 'manual',
    });
    assert.equal(sent.status, 303);
    const uploadId = sent.headers.get('location')!.split('/').at(-1)!;
    const served = await servedVersion(db);

    // The other instance's job waits for the import turn this test holds; it dies waiting.
    const jobId = await exclusively(db, 'content-import', async () => {
      const started = await fetch(
        `http://127.0.0.1:${port}/console/content/uploads/${uploadId}/import`,
        {
          method: 'POST',
          headers: {
            cookie: `zarvik-console=${op.cookie}`,
            origin: `http://localhost:${port}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ _csrf: op.csrf, serve: '1' }).toString(),
          redirect: 'manual',
        },
      );
      // The text is read when the assertion's arguments are built, so a failure shows the server's
      // answer.
      assert.equal(started.status, 303, await started.text());
      const id = started.headers.get('location')!.split('/').at(-1)!;
      // Waiting for the "checked" step makes sure that the job has really begun. Its next step
      // needs the turn held here, so it cannot write any content.
      await eventually('the job checked the file', async () =>
        (await jobOf(db, id, 0, Date.now()))?.steps.some((s) => s.step === 'checked'),
      );
      // The kill must happen inside the callback. If the turn were given back first, the waiting
      // job could take it and finish the import.
      await other!.stop('SIGKILL');
      return id;
    });
    // SIGKILL leaves no chance to clean up, so the stored job still says running. Only its silence
    // can show that it is dead.
    const left = await jobOf(db, jobId, 0, Date.now());
    assert.equal(left?.state, 'running', 'as the killed instance left it');

    // The last heartbeat cannot be later than the present, so this puts it out of date without
    // waiting. The surviving instance then has to judge a job it did not run.
    server.clock.now = Date.now() + STALE_MS + 1;
    const page = await fetch(`${server.url}/console/content/jobs/${jobId}`, {
      headers: { cookie: `${COOKIE}=${op.cookie}` },
    });
    const body = await page.text();
    assert.match(body, /result-failed/);
    assert.match(body, /The instance running this import stopped/);
    assert.equal(await servedVersion(db), served, 'nothing of it is served');
  });
});
