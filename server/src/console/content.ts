/*
 * Serves the console's content pages, taking a content file with its pictures from upload to a
 * kept version. An upload is read into memory, stored in the database and then checked from there;
 * each check or import writes it to a temporary folder that is removed afterwards. An import
 * starts as a job row and runs on after the request is answered, writing steps and heartbeats that
 * the job page reads back. Version actions call the history functions directly and answer with a
 * fresh table. The order matters on upload: the page's token comes first in the body, and the
 * upload is stored before it is checked.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkContentText, type CheckResult } from '../content/file.js';
import {
  type ContentDiff,
  diffAgainstServed,
  forget,
  NoSuchVersion,
  rollBack,
} from '../content/history.js';
import { ContentProblems, importContentFile } from '../content/load.js';
import { PICTURE_NAME as PICTURE } from '../content/pictures.js';
import type { ImportStep } from '../content/store.js';
import {
  beat,
  finishJob,
  type Job,
  jobOf,
  recentJobs,
  startJob,
  storeUpload,
  type Upload,
  uploadOf,
} from '../repositories/console-content.js';
import { listVersions, type StoredVersion } from '../repositories/content-versions.js';
import { servedVersion } from '../repositories/served-content.js';
import { ConsoleRefusal, sameText } from './access.js';
import { readZip } from './archive.js';
import { html, type Value } from './html.js';
import { csrfField, page, table, type Viewer, when } from './pages.js';
import type { ConsoleKit } from './plugin.js';
import { positions } from './positions.js';
import { previewForm } from './preview.js';

// Content in the console: upload a content file with its pictures (or one .zip), see what
// `content validate` and `content diff` say of it, import it in a job that outlives the
// request, and the kept versions with rollback and forget: the command's own functions.

/** What one upload may hold; each bounds what a stolen session could make the server hold. */
export const UPLOAD_LIMITS = {
  /** The content file, or one picture, or the archive. */
  fileBytes: 32 * 1024 * 1024,
  /** Everything in one upload together (an archive: once unpacked). */
  totalBytes: 64 * 1024 * 1024,
  /** Files in one upload (a folder's pictures), or entries in an archive. */
  files: 2000,
};
/** Uploads are kept this long, then pruned; an operator's sixth upload pushes out their first. */
export const UPLOAD_KEPT_MS = 24 * 3_600_000;
export const UPLOADS_PER_OPERATOR = 5;
/** A running job writes its heartbeat this often; one silent for STALE_MS has failed. */
const HEARTBEAT_MS = 5_000;
/**
 * Six heartbeats long (30,000 / 5,000), so one or two late or failed beats do not make a working
 * import look dead. Keep it well above HEARTBEAT_MS if either changes.
 */
export const STALE_MS = 30_000;

/**
 * The 403 matters beyond the browser: the upload route leaves refusals with this status out of the
 * audit log and records the other ones.
 */
const outOfDate = () =>
  new ConsoleRefusal(403, 'The page was out of date: open it again and retry.');

/** A path inside the images folder, as the content file would name it; undefined when unsafe. */
function safePicturePath(name: string): string | undefined {
  // Splitting on "/" lets each folder name be judged alone: "a/b.png" passes, while "a//b.png"
  // gives an empty segment and "a/../b.png" a "..", and both are refused.
  const segments = name.split('/');
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  )
    return undefined;
  // The name goes back unchanged, not normalised, because it is the key by which the content
  // file's picture names must find the bytes.
  return name;
}

/** The file name an import records, without folders or odd characters. */
const sourceName = (name: string) =>
  (
    path
      .basename(name)
      .replace(/[^\w.-]/g, '_')
      .slice(-100) || 'content.json'
  ).replace(/^\.+/, '_');

/**
 * What both ways of uploading come down to, so the route that stores it need not know whether an
 * archive or separate files were sent.
 */
interface Received {
  name: string;
  text: string;
  /**
   * Keyed by the path inside the images folder, with "/" between folders; a path sent twice keeps
   * the later bytes.
   */
  pictures: Map<string, Buffer>;
  /**
   * For separate files, the sum of every non-empty file part received, including ones skipped as
   * no picture; for an archive, the unpacked text and pictures that were kept, not the size of the
   * .zip.
   */
  bytes: number;
}

/**
 * Fixes the locale so messages do not vary with the server's settings: 64 * 1024 * 1024 reads as
 * 67,108,864.
 */
const count = (n: number) => n.toLocaleString('en-US');
const tooMuch = () =>
  new ConsoleRefusal(
    413,
    `The upload was refused: more than ${count(UPLOAD_LIMITS.totalBytes)} bytes or ${count(UPLOAD_LIMITS.files)} files together.`,
  );

/** The archive's content file (the one .json at its top) and its pictures. */
async function fromArchive(archive: Buffer): Promise<Omit<Received, 'bytes'>> {
  // The same numbers bound the unpacked content as bound a plain upload, so a small .zip cannot
  // stand for more than separate files could.
  const files = await readZip(archive, {
    entries: UPLOAD_LIMITS.files,
    bytes: UPLOAD_LIMITS.totalBytes,
    entryBytes: UPLOAD_LIMITS.fileBytes,
  });
  // This list stays parallel to files.values(): it may be rewritten name by name, but sorting or
  // filtering it before byName is built would pair names with the wrong bytes.
  let names = [...files.keys()];
  // A zipped folder: its own name is not part of the pictures' paths.
  const top = names[0]?.split('/')[0];
  // With "menu/content.json" and "menu/a/b.png" the shared top is "menu" and the names become
  // "content.json" and "a/b.png". One entry outside that folder leaves every name as it was. A
  // lone "content.json" is also left alone, since it does not start with "content.json/".
  if (top && names.every((n) => n.startsWith(`${top}/`)))
    names = names.map((n) => n.slice(top.length + 1));
  // Pairs by index, which works because a Map gives its keys and values in the same insertion
  // order.
  const byName = new Map([...files.values()].map((bytes, i) => [names[i]!, bytes]));
  // Only names without a folder count, so a .json deeper down neither serves as the content file
  // nor makes the choice ambiguous. An empty archive reaches the refusal below with a count of 0.
  const json = names.filter((n) => !n.includes('/') && n.toLowerCase().endsWith('.json'));
  if (json.length !== 1)
    throw new ConsoleRefusal(
      400,
      `The archive was refused: it must hold one content file (.json) at its top, not ${json.length}.`,
    );
  const pictures = new Map<string, Buffer>();
  // Entries that do not match the picture pattern are passed over without a message; only a
  // matching name with an unsafe path refuses the archive.
  for (const name of names)
    if (PICTURE.test(name)) {
      const safe = safePicturePath(name);
      if (!safe)
        throw new ConsoleRefusal(400, `The archive was refused: "${name}" is no path inside it.`);
      pictures.set(safe, byName.get(name)!);
    }
  // Decoding as UTF-8 does not throw on bad bytes: they turn into replacement characters, and the
  // text goes on to the content check like any other.
  return { name: json[0]!, text: byName.get(json[0]!)!.toString('utf8'), pictures };
}

/**
 * Reads a multipart upload: the page's token must be its first part, before any file is read.
 * Fields: `file` (the content file), `pictures` (a folder's files, by their paths in it),
 * `archive` (a .zip instead of both).
 */
async function receive(request: FastifyRequest): Promise<Received> {
  // The assertion relies on the route running kit.signedIn before its handler; do not call this
  // from a route without it.
  const csrf = request.consoleSession!.csrf;
  // Stays true until a part arrives, so a body with no parts at all is still caught after the
  // loop.
  let first = true;
  let file: { name: string; bytes: Buffer } | undefined;
  let archive: Buffer | undefined;
  const pictures = new Map<string, Buffer>();
  let bytes = 0;
  let files = 0;
  try {
    // Parts come in the order they stand in the body, and later ones are not read until the loop
    // asks for them. Throwing on the first part therefore stops before any file is buffered.
    for await (const part of request.parts()) {
      if (first) {
        first = false;
        if (part.type !== 'field' || part.fieldname !== '_csrf' || typeof part.value !== 'string')
          throw outOfDate();
        if (!sameText(part.value, csrf)) throw outOfDate();
        continue;
      }
      // Other text fields are ignored rather than refused; their number and size are bounded by
      // the limits given when multipart is registered.
      if (part.type === 'field') continue;
      // Holds the whole file in memory and throws when it passes the fileSize limit; the catch
      // below turns that error into the 413 refusal.
      const content = await part.toBuffer();
      // A browser sends an empty, nameless file part for a file input left blank. Without this
      // skip a blank archive field would set `archive` to an empty Buffer, which is truthy, and a
      // plain upload would be handled as an archive.
      if (part.filename === '' && content.length === 0) continue;
      // Counted before the picture pattern is applied, so files in the folder that are later
      // skipped still use up the limits.
      bytes += content.length;
      files += 1;
      if (bytes > UPLOAD_LIMITS.totalBytes || files > UPLOAD_LIMITS.files) throw tooMuch();
      // A second part with the same field name replaces the first for `file` and `archive`;
      // pictures add up.
      if (part.fieldname === 'file') file = { name: part.filename, bytes: content };
      else if (part.fieldname === 'archive') archive = content;
      else if (part.fieldname === 'pictures') {
        // A folder's files come as "folder/inner/path"; the folder is the images folder.
        const inFolder = part.filename.includes('/')
          ? part.filename.slice(part.filename.indexOf('/') + 1)
          : part.filename;
        // A chosen folder may hold other files too, so what does not match is dropped quietly
        // instead of failing the upload.
        if (!PICTURE.test(inFolder)) continue;
        // The outer folder is already gone here: "menu/a/b.png" is checked and kept as "a/b.png".
        const safe = safePicturePath(inFolder);
        if (!safe)
          throw new ConsoleRefusal(
            400,
            `The upload was refused: "${part.filename}" is no path inside a folder.`,
          );
        pictures.set(safe, content);
      }
    }
  } catch (error) {
    // Our own refusals pass first and unchanged, keeping their status and message; only then is
    // the error taken for one of the multipart parser's.
    if (error instanceof ConsoleRefusal) throw error;
    const code = (error as { code?: string }).code ?? '';
    // The parser's codes for too many parts, files or fields and for an oversized file are matched
    // by these words, so they read the same as our own total check.
    if (/LIMIT|TOO_LARGE/.test(code)) throw tooMuch();
    throw error;
  }
  // An empty form never entered the token check inside the loop, so it is refused here in the same
  // way.
  if (first) throw outOfDate();
  // Mixing is refused because there would be no rule for which content file or picture wins.
  if (archive) {
    if (file || pictures.size > 0)
      throw new ConsoleRefusal(
        400,
        'Send either the content file and its pictures, or one archive.',
      );
    const unpacked = await fromArchive(archive);
    // Counts bytes, not characters: an "é" in the text is one character but two bytes in UTF-8.
    // Entries that were neither the content file nor a picture are left out.
    const total = [
      Buffer.byteLength(unpacked.text),
      ...[...unpacked.pictures.values()].map((b) => b.length),
    ];
    return { ...unpacked, bytes: total.reduce((a, b) => a + b, 0) };
  }
  // Pictures alone are not enough, even when a kept version already has a content file.
  if (!file) throw new ConsoleRefusal(400, 'Choose the content file (JSON) to upload.');
  return { name: file.name, text: file.bytes.toString('utf8'), pictures, bytes };
}

/**
 * The upload as the command reads a content file: the file and its pictures in a private
 * folder of their own for as long as `work` runs. Answers the folder for messages to hide.
 */
async function inFolder<T>(upload: Upload, work: (file: string, dir: string) => Promise<T>) {
  // mkdtemp adds random characters to the prefix, so two checks or imports running at once never
  // share a folder.
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-upload-'));
  try {
    const images = path.join(dir, 'images');
    await mkdir(images, { mode: 0o700 });
    for (const picture of upload.pictures) {
      // path.join resolves any ".." in the stored path, so the next line compares the real
      // destination and not the spelling.
      const target = path.join(images, picture.path);
      // The paths were checked on receipt, but uploads also come back from the database, so the
      // rule is held again at the point of writing. The separator matters: without it a sibling
      // such as "images2/a.png" would pass as inside "images". A path that fails is skipped, not
      // reported.
      if (!target.startsWith(images + path.sep)) continue;
      // Pictures may sit in nested folders; `recursive` creates the missing ones and accepts those
      // an earlier picture made.
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, picture.bytes, { mode: 0o600 });
    }
    // The cleaned name cannot lead out of the folder: "../Menu 1.json" loses its folders and
    // becomes "Menu_1.json". It stands beside `images`, not in it.
    const file = path.join(dir, sourceName(upload.name));
    await writeFile(file, upload.text, { mode: 0o600 });
    // The await is needed: returning the bare promise would run the finally block at once and
    // delete the folder while `work` still reads it.
    return await work(file, images);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** What the folder's name reads as in a message: the upload's pictures. */
const hideFolder = (text: string, dir: string) => text.split(dir).join('the upload’s pictures');

/**
 * Shared by the upload route and the upload's page, so both judge the stored upload in the same
 * way. The text is checked from memory and the folder is only needed for the pictures; problem
 * messages lose the temporary path before anyone sees them.
 */
async function checkUpload(upload: Upload): Promise<CheckResult> {
  return inFolder(upload, async (_file, images) => {
    const result = await checkContentText(upload.text, images);
    if (result.ok) return result;
    return {
      ...result,
      problems: result.problems.map((p) => ({ ...p, message: hideFolder(p.message, images) })),
    };
  });
}

/**
 * Keys are the step names stored with a job. "storing" is absent because its line carries numbers,
 * and the job page words "recorded" itself by whether the version is served; a step without an
 * entry shows under its own name.
 */
const STEP_TEXT: Record<string, string> = {
  started: 'Started',
  checked: 'The file and its pictures checked',
  turn: 'Writing (its turn among imports came)',
  pictures: 'Pictures stored',
  categories: 'Categories written',
  attachments: 'Attachments written',
  recorded: 'Version recorded',
};

function problemsView(text: string, result: Extract<CheckResult, { ok: false }>) {
  const at = positions(text);
  return html`<h2>${result.problems.length} problem(s): nothing can be imported yet</h2>
    ${table(
      'Problems',
      ['Where', 'Line', 'Column', 'Category id', 'Problem'],
      result.problems.map((p) => {
        const syntax = p.path === '$' ? /at line (\d+), column (\d+)/.exec(p.message) : null;
        const place = syntax ? { line: Number(syntax[1]), column: Number(syntax[2]) } : at(p.path);
        return [
          html`<code>${p.path}</code>`,
          place?.line ?? '',
          place?.column ?? '',
          p.id ?? '',
          p.message,
        ];
      }),
    )}`;
}

const noticesView = (notices: string[]) =>
  notices.length === 0
    ? ''
    : html`<h2>Warnings</h2>
        <ul class="notices">
          ${notices.map((n) => html`<li>${n}</li>`)}
        </ul>`;

/**
 * Builds the lines first and the heading after, so an empty list can say that nothing differs
 * while the counts still show.
 */
function diffView(diff: ContentDiff) {
  // Zero and undefined both add nothing. For 1 it gives "; the stored class of 1 student, " and
  // for 2 "2 students", followed by what happens to them.
  const students = (n: number | undefined, then: string) =>
    n ? `; the stored class of ${n} student${n === 1 ? '' : 's'}, ${then}` : '';
  const lines: Value[] = [
    ...diff.added.map((c) => html`<li>Added: <code>${c.id}</code> (${c.type} “${c.display}”)</li>`),
    ...diff.changed.map(
      (c) =>
        html`<li>
          Changed: <code>${c.id}</code>:
          ${c.fields.join(', ')}${students(c.students, 'who keep it where it moves')}
        </li>`,
    ),
    ...diff.removed.map(
      (c) =>
        html`<li>
          Removed: <code>${c.id}</code> (${c.type}
          “${c.display}”${students(c.students, 'who will pick a class again')})
        </li>`,
    ),
    ...diff.pictures.map(
      (p) => html`<li>Picture <code>${p}</code>: new bytes under the same name</li>`,
    ),
    ...diff.pages.map((p) => html`<li>Page ${p.page}: ${p.change}</li>`),
    ...(diff.rootChanged ? [html`<li>Root heading, banners or banner texts: changed</li>`] : []),
  ];
  // Without a served version the heading says "(none)".
  return html`<h2>
      Against the served content${diff.served ? ` (version ${diff.served})` : ' (none)'}
    </h2>
    <p>
      Categories: ${diff.added.length} added, ${diff.changed.length} changed, ${diff.removed.length}
      removed; pictures: ${diff.pictures.length} changed; pages: ${diff.pages.length} changed.
    </p>
    ${
      lines.length > 0
        ? html`<ul class="diff">
            ${lines}
          </ul>`
        : html`<p>Nothing differs.</p>`
    }`;
}

const jobState = (job: Job) =>
  html`<span class="result-${job.state}">${job.state === 'running' ? 'running' : job.state}</span>`;

function jobsTable(jobs: Job[]) {
  if (jobs.length === 0) return html`<p>No import started here yet.</p>`;
  return table(
    'Imports',
    ['Started (UTC)', 'Who', 'File', 'How', 'State'],
    jobs.map((j) => [
      html`<a href="/console/content/jobs/${j.id}">${when(j.startedAt)}</a>`,
      j.operator,
      j.source,
      j.serve ? 'import and serve' : 'import without serving',
      jobState(j),
    ]),
  );
}

/**
 * Returns a Fastify plugin closed over the kit. Fastify scopes what is registered inside it, which
 * keeps the multipart parser and its limits away from the console's other routes.
 */
export function contentPages(kit: ConsoleKit) {
  return async function content(app: FastifyInstance) {
    const { db, change, actionLimit, record, auditBase, sendPage, viewerOf, now } = kit;
    // Only this scope reads multipart bodies; busboy keeps the folder part of a file's name.
    await app.register(multipart, {
      preservePath: true,
      limits: {
        fileSize: UPLOAD_LIMITS.fileBytes,
        files: UPLOAD_LIMITS.files,
        parts: UPLOAD_LIMITS.files + 10,
        fields: 10,
        fieldSize: 1024,
      },
    });

    // The viewer is asserted, so this may only be used in handlers that run behind a sign-in
    // check.
    const pageOf = (request: FastifyRequest, title: string, body: Value) =>
      page(title, body, {
        viewer: viewerOf(request)!,
        current: '/console/content',
      });
    // For the plain form posts. The upload route lists its own handlers instead, because its token
    // sits inside the multipart body and is checked while that is read.
    const guarded = { schema: { hide: true }, preHandler: [...change, actionLimit] };
    // A function, so the cut-off moves with the clock: at 100,000 ms it is 70,000. Reading and
    // starting jobs both use it, which keeps their idea of a silent job the same.
    const liveSince = () => now() - STALE_MS;

    // The token field must stay ahead of the file inputs: browsers send fields in document order,
    // and receive() refuses a body that does not begin with it.
    const uploadForm = (viewer: Viewer) =>
      html`<form
        method="post"
        action="/console/content/upload"
        enctype="multipart/form-data"
        class="upload"
      >
        ${csrfField(viewer)}
        <div class="field">
          <label for="file">Content file (JSON)</label>
          <input id="file" name="file" type="file" accept=".json,application/json" />
        </div>
        <div class="field">
          <label for="pictures">Its pictures folder (the folder the file names pictures in)</label>
          <input id="pictures" name="pictures" type="file" multiple webkitdirectory />
        </div>
        <div class="field">
          <label for="archive">Or one .zip holding the file (at its top) and its pictures</label>
          <input id="archive" name="archive" type="file" accept=".zip,application/zip" />
        </div>
        <button type="submit" class="primary">Upload and check</button>
      </form>`;

    const versionsTable = (
      viewer: Viewer,
      versions: StoredVersion[],
      served: string | undefined,
    ) =>
      versions.length === 0
        ? html`<p>No content imported yet.</p>`
        : table(
            'Kept versions',
            ['Version', 'Imported (UTC)', 'Categories', 'Attachments', 'File', 'State', 'Do'],
            versions.map((v) => {
              // Compared by the version's own identifier, not by the number shown. The served row
              // gets no buttons, so the page does not offer to forget what is being served; with
              // nothing served, every row has them.
              const isServed = v.version === served;
              return [
                v.number,
                when(v.importedAt),
                v.categories,
                v.attachments,
                v.source,
                isServed
                  ? html`<strong>served</strong>`
                  : v.servedAt === null
                    ? 'kept, never served'
                    : 'kept',
                isServed
                  ? ''
                  : html`<form
                        method="post"
                        action="/console/content/versions/${v.number}/serve"
                        class="inline"
                      >
                        ${csrfField(viewer)}<button type="submit">Serve this version</button>
                      </form>
                      ${previewForm(viewer, v.number)}
                      <form
                        method="post"
                        action="/console/content/versions/${v.number}/forget"
                        class="inline"
                      >
                        ${csrfField(viewer)}<button type="submit" class="danger">Forget</button>
                      </form>`,
              ];
            }),
          );

    app.get(
      '/console/content',
      { schema: { hide: true }, preHandler: kit.signedIn },
      async (request, reply) => {
        const viewer = viewerOf(request)!;
        // The three reads do not depend on each other and run together; if one fails, the page
        // fails.
        const [versions, served, jobs] = await Promise.all([
          listVersions(db),
          servedVersion(db),
          recentJobs(db, 5, liveSince(), now()),
        ]);
        return sendPage(
          reply,
          pageOf(
            request,
            'Content',
            html`<p class="hint">
                Upload a content file with its pictures to see every problem
                <code>content validate</code> finds and what it would change against the served
                content; then import it. Uploads are kept 24 hours.
              </p>
              ${uploadForm(viewer)}
              <h2>Imports</h2>
              ${jobsTable(jobs)}
              <h2>Kept versions</h2>
              ${versionsTable(viewer, versions, served)}`,
          ),
        );
      },
    );

    app.post(
      '/console/content/upload',
      // The page's token is the body's first part, read before any file.
      { schema: { hide: true }, preHandler: [kit.sameOrigin, kit.signedIn, actionLimit] },
      async (request, reply) => {
        let received: Received;
        try {
          received = await receive(request);
        } catch (error) {
          // A refusal for its content is worth an audit line, while a stale page (403) is not
          // recorded. Errors that are not refusals are rethrown without an entry too.
          if (error instanceof ConsoleRefusal && error.statusCode !== 403)
            await record(request, {
              ...auditBase(request),
              action: 'content uploaded',
              detail: error.message,
              result: 'refused',
            });
          throw error;
        }
        // The file name is cleaned here once, so the stored upload, the audit line and the job all
        // show the same form of it.
        const upload: Upload = {
          id: randomUUID(),
          operator: request.consoleSession!.operator,
          createdAt: now(),
          name: sourceName(received.name),
          text: received.text,
          bytes: received.bytes,
          pictures: [...received.pictures].map(([p, bytes]) => ({ path: p, bytes })),
        };
        // Stored before the check, so a file with problems still gets a page that lists them.
        await storeUpload(db, upload, UPLOADS_PER_OPERATOR);
        // Only feeds the audit line; the page that follows runs its own check.
        const checked = await checkUpload(upload);
        // The result is "done" even when problems were found, because it is about the upload; the
        // detail says whether the file was valid.
        await record(request, {
          ...auditBase(request),
          action: 'content uploaded',
          detail: `${upload.name}, ${upload.pictures.length} pictures: ${checked.ok ? 'valid' : `${checked.problems.length} problem(s)`}`,
          result: 'done',
        });
        // A 303 makes the browser fetch the page with GET, so reloading it does not send the files
        // again.
        return reply.redirect(`/console/content/uploads/${upload.id}`, 303);
      },
    );

    // Shared by the page and the import, since an upload can be pruned while its page is still
    // open in a browser.
    const uploadOr404 = async (id: string) => {
      const upload = await uploadOf(db, id);
      if (!upload)
        throw new ConsoleRefusal(
          404,
          'This upload is gone (uploads are kept 24 hours): upload the file again.',
        );
      return upload;
    };

    app.get(
      '/console/content/uploads/:id',
      { schema: { hide: true }, preHandler: kit.signedIn },
      async (request, reply) => {
        const viewer = viewerOf(request)!;
        const upload = await uploadOr404((request.params as { id: string }).id);
        // Checked anew on every view, and the diff is taken against what is served at that moment,
        // so a page opened again after another import shows the current differences.
        const checked = await checkUpload(upload);
        const importForms = (serve: boolean, label: string) =>
          html`<form
            method="post"
            action="/console/content/uploads/${upload.id}/import"
            class="inline"
          >
            ${csrfField(viewer)}<input type="hidden" name="serve" value="${serve ? '1' : '0'}" />
            <button type="submit" ${serve ? html`class="primary"` : ''}>${label}</button>
          </form>`;
        const body = checked.ok
          ? html`<p class="done" role="status">${upload.name} is valid.</p>
              ${noticesView(checked.notices)}
              ${diffView(await diffAgainstServed(db, checked.content, checked.pictures))}
              <h2>Import</h2>
              <p class="hint">
                “Import without serving” keeps the new version beside the served one, for a look
                first; “Serve this version” in the kept versions serves it later.
              </p>
              ${importForms(true, 'Import and serve')}
              ${importForms(false, 'Import without serving')}`
          : html`${problemsView(upload.text, checked)}${noticesView(checked.notices)}
              <p>Mend the file and upload it again.</p>`;
        return sendPage(
          reply,
          pageOf(
            request,
            `Upload: ${upload.name}`,
            html`<p class="muted">
                Uploaded ${when(upload.createdAt)} UTC by ${upload.operator}, with
                ${upload.pictures.length} pictures (${count(upload.bytes)} bytes).
              </p>
              ${body}
              <p><a href="/console/content">Back to Content</a></p>`,
          ),
        );
      },
    );

    /** Runs an import on this instance; the request that started it has long been answered. */
    const runJob = async (request: FastifyRequest, job: Job, upload: Upload) => {
      // A copy, so that the job object keeps its first steps; each beat that reports progress
      // writes this whole list again.
      const steps = [...job.steps];
      const reach = async (step: 'checked' | ImportStep) => {
        steps.push({ step, at: now() });
        await beat(db, job.id, now(), steps);
      };
      // Sends only the time, without steps, so long work between two steps does not look like a
      // dead job. A failed beat is swallowed: the next one may succeed, and it must not end the
      // import.
      const heart = setInterval(
        () => void beat(db, job.id, now()).catch(() => undefined),
        HEARTBEAT_MS,
      );
      // Lets the process exit even while this timer is pending.
      heart.unref();
      let end: { state: 'done' | 'failed'; result: string };
      try {
        const done = await inFolder(upload, (file, images) =>
          importContentFile(db, file, images, () => reach('checked'), {
            serve: job.serve,
            onStep: reach,
            // One line that counts up, written at most once a second.
            onPicture: async (stored, of) => {
              // Looks at the last line to decide between replacing and adding. At 12 of 40, 400 ms
              // after the last written line, nothing is written; after a second that line is
              // replaced. At 40 of 40 it is written whatever the time, so the count does not stop
              // short.
              const last = steps.at(-1);
              const line = { step: 'storing', at: now(), stored, of };
              if (last?.step === 'storing') {
                if (stored < of && now() - last.at < 1000) return;
                steps[steps.length - 1] = line;
              } else steps.push(line);
              await beat(db, job.id, now(), steps);
            },
          }),
        );
        end = {
          state: 'done',
          result:
            `Imported ${upload.name} as version ${done.number}: ${done.categories} categories, ${done.attachments} attachments, ` +
            `${done.pictures} pictures (${done.newPictures} new); ${job.serve ? 'served now' : 'kept, not served'}.`,
        };
      } catch (error) {
        // Problems in the file are an expected outcome and are not logged. For anything else the
        // log gets only the error's name, and the job page a general sentence.
        if (!(error instanceof ContentProblems))
          request.log.error({ failure: { name: (error as Error).name } }, 'content import failed');
        end = {
          state: 'failed',
          result:
            error instanceof ContentProblems
              ? `The file has ${error.problems.length} problem(s); nothing was changed.`
              : 'The import failed; the served content is as it was.',
        };
      } finally {
        // Stops the timer on success and failure alike, before the end is written, so no new
        // heartbeat starts for a finished job.
        clearInterval(heart);
      }
      // Comes before the audit entry, so the job page shows the end even if writing that entry
      // fails.
      await finishJob(db, job.id, { ...end, at: now(), steps });
      await record(request, {
        ...auditBase(request),
        action: job.serve ? 'content imported and served' : 'content imported without serving',
        detail: end.result,
        result: end.state,
      });
    };

    app.post('/console/content/uploads/:id/import', guarded, async (request, reply) => {
      const upload = await uploadOr404((request.params as { id: string }).id);
      // Only the exact value "0" keeps the version unserved; any other value, or a missing field,
      // means serve.
      const serve = (request.body as Record<string, unknown>).serve !== '0';
      // The heartbeat starts at the present time, so the job counts as live before its first beat
      // is written.
      const job: Job = {
        id: randomUUID(),
        uploadId: upload.id,
        source: upload.name,
        operator: request.consoleSession!.operator,
        serve,
        startedAt: now(),
        heartbeatAt: now(),
        finishedAt: null,
        state: 'running',
        steps: [{ step: 'started', at: now() }],
        result: '',
      };
      // Tells whether the job was taken on or another is running. The cut-off goes with it, so an
      // import that stopped sending heartbeats can be told from one still at work.
      const started = await startJob(db, job, liveSince());
      if (!started.started) {
        const message = `Another import (${started.running.source}, by ${started.running.operator}) is running: wait for it to end.`;
        await record(request, {
          ...auditBase(request),
          action: 'content import started',
          detail: message,
          result: 'refused',
        });
        throw new ConsoleRefusal(409, message);
      }
      // Written before the job is launched, so the start stands ahead of the end in the audit log.
      await record(request, {
        ...auditBase(request),
        action: 'content import started',
        detail: `${upload.name}, ${serve ? 'to serve' : 'without serving'}`,
        result: 'done',
      });
      // Deliberately not awaited, so the browser is answered at once. The catch is for failures
      // outside the import's own handling, such as the final write; without it they would be
      // unhandled rejections.
      void runJob(request, job, upload).catch((error: unknown) =>
        request.log.error({ failure: { name: (error as Error).name } }, 'import job not ended'),
      );
      return reply.redirect(`/console/content/jobs/${job.id}`, 303);
    });

    app.get(
      '/console/content/jobs/:id',
      { schema: { hide: true }, preHandler: kit.signedIn },
      async (request, reply) => {
        // Passes the same cut-off, so the page and the check for a running import agree about a
        // job that has gone silent.
        const job = await jobOf(db, (request.params as { id: string }).id, liveSince(), now());
        if (!job) throw new ConsoleRefusal(404, 'No such import.');
        const running = job.state === 'running';
        // The stored step is the same either way, so the wording comes from the job's serve flag.
        const stepText = (step: string) =>
          step === 'recorded'
            ? job.serve
              ? 'Version recorded and served'
              : 'Version recorded, not served'
            : (STEP_TEXT[step] ?? step);
        return sendPage(
          reply,
          pageOf(
            request,
            `Import: ${job.source}`,
            // While it runs, our script fetches this page every 2 seconds and puts its
            // #job part in place (no page refresh: that would take the reader's place away).
            html`<div
                id="job"
                ${running ? html`data-job-poll="/console/content/jobs/${job.id}"` : ''}
              >
                <p
                  role="status"
                  class="${running ? '' : job.state === 'done' ? 'done' : 'problem'}"
                >
                  ${running ? 'Running… closing this page does not stop the import.' : job.result}
                </p>
                ${
                  running
                    ? html`<p class="hint">
                        This page follows it by itself; without JavaScript,
                        <a href="/console/content/jobs/${job.id}">look again</a>.
                      </p>`
                    : ''
                }
                <p class="muted">
                  Started ${when(job.startedAt)} UTC by ${job.operator}
                  (${job.serve ? 'import and serve' : 'import without serving'}); state:
                  ${jobState(job)}.
                </p>
                <ol class="steps">
                  ${job.steps.map(
                    (s) =>
                      html`<li>
                        ${s.step === 'storing' ? `Storing new pictures: ${s.stored} of ${s.of}` : stepText(s.step)}
                        <span class="muted">(${when(s.at)})</span>
                      </li>`,
                  )}
                </ol>
              </div>
              <p><a href="/console/content">Back to Content</a></p>`,
          ),
        );
      },
    );

    // Registers one POST route for each verb. Both actions take a version reference and answer
    // with the version they acted on, so the audit entry, the refusal and the page are shared.
    const versionAction = (
      verb: 'serve' | 'forget',
      act: (db: typeof kit.db, ref: string) => Promise<StoredVersion>,
    ) =>
      app.post(`/console/content/versions/:number/${verb}`, guarded, async (request, reply) => {
        // Passed on as the raw text from the address; a reference that names no version comes back
        // as NoSuchVersion.
        const ref = (request.params as { number: string }).number;
        const action = verb === 'serve' ? 'content version served' : 'content version forgotten';
        let message: string;
        try {
          const target = await act(db, ref);
          message =
            verb === 'serve'
              ? `Serving version ${target.number} (${new Date(target.importedAt).toISOString()}, ${target.categories} categories).`
              : `Forgot version ${target.number} (${new Date(target.importedAt).toISOString()}); pictures no kept version names are no longer served.`;
        } catch (error) {
          // Only an unknown version becomes a recorded 400, for example when a second tab has
          // already forgotten it. Other errors go on unchanged and leave no entry here.
          if (!(error instanceof NoSuchVersion)) throw error;
          await record(request, {
            ...auditBase(request),
            action,
            detail: error.message,
            result: 'refused',
          });
          throw new ConsoleRefusal(400, error.message);
        }
        await record(request, { ...auditBase(request), action, detail: message, result: 'done' });
        const viewer = viewerOf(request)!;
        // The versions are read after the action, so the table already shows the new state. This
        // answers the POST directly instead of redirecting, which is how the message gets onto the
        // page.
        return sendPage(
          reply,
          pageOf(
            request,
            'Content',
            html`<p class="done" role="status">${message}</p>
              <h2>Kept versions</h2>
              ${versionsTable(viewer, await listVersions(db), await servedVersion(db))}
              <p><a href="/console/content">Back to Content</a></p>`,
          ),
        );
      });
    versionAction('serve', rollBack);
    versionAction('forget', forget);
  };
}
