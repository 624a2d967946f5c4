import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  newPreviewSecret,
  PREVIEW_ID,
  PREVIEW_MS,
  PREVIEW_TOKEN,
  previewHash,
} from '../auth/preview.js';
import {
  endPreviewOfSession,
  firstClassOf,
  keptVersionByNumber,
  previewOfSession,
  startPreview,
} from '../repositories/previews.js';
import { ConsoleRefusal } from './access.js';
import { html, type Value } from './html.js';
import { csrfField, page, type Viewer, when } from './pages.js';
import type { ConsoleKit } from './plugin.js';

// A kept version that is not served, shown in the app itself in this operator's browser only:
// a grant kept in the database (its cookie's hash, tied to this console session), which the
// content routes read instead of the served version. Students' requests never carry it.

/** The small form that opens a preview of a kept version. */
export function previewForm(viewer: Viewer, versionNumber: number) {
  return html`<form method="post" action="/console/preview" class="inline">
    ${csrfField(viewer)}<input type="hidden" name="version" value="${versionNumber}" />
    <button type="submit" aria-label="Preview version ${versionNumber}">Preview</button>
  </form>`;
}

/**
 * The app's own storage names (src/backend/SessionStore.ts), where it looks for its session on
 * the web: the page's script writes the preview's token there, and nothing of a student's.
 */
const APP_SESSION = { tokenKey: '@sessionToken:key', idKey: '@userId:key' };

const openButton = (number: number) =>
  html`<button
    type="button"
    class="primary"
    data-preview-open="${JSON.stringify({ ...APP_SESSION, token: PREVIEW_TOKEN, id: PREVIEW_ID })}"
  >
    Open the app with version ${number}
  </button>`;

const endForm = (viewer: Viewer) =>
  html`<form method="post" action="/console/preview/end" class="inline">
    ${csrfField(viewer)}<button type="submit">End the preview</button>
  </form>`;

const numberOf = (request: FastifyRequest) => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const text = typeof body.version === 'string' ? body.version.trim() : '';
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : undefined;
};

export function previewPages(app: FastifyInstance, kit: ConsoleKit) {
  const { db, change, actionLimit, record, auditBase, sendPage, viewerOf } = kit;
  // Opened from the kept versions of the Content page.
  const previewPage = (viewer: Viewer, body: Value) =>
    page('Preview', body, { viewer, current: '/console/content' });
  const toContent = html`<p><a href="/console/content">Back to the kept versions</a></p>`;

  /** The preview this console session has open, if any: its own page, to open or end it. */
  app.get(
    '/console/preview',
    { schema: { hide: true }, preHandler: kit.signedIn },
    async (request, reply) => {
      const viewer = viewerOf(request)!;
      const held = await previewOfSession(db, request.consoleSession!.cookieHash);
      const open = held && held.number !== null && held.expiresAt > auditBase(request).at;
      return sendPage(
        reply,
        previewPage(
          viewer,
          open
            ? html`<p class="done" role="status">
                  Version ${held.number} is open for preview in this browser until
                  ${when(held.expiresAt)} UTC.
                </p>
                ${openButton(held.number!)} ${endForm(viewer)}
                <p id="status" class="status" role="status" aria-live="polite"></p>
                ${toContent}`
            : html`<p>
                  No preview is open in this browser. Press Preview beside a kept version on the
                  Content page to open one.
                </p>
                ${toContent}`,
        ),
      );
    },
  );

  app.post(
    '/console/preview',
    { schema: { hide: true }, preHandler: [...change, actionLimit] },
    async (request, reply) => {
      const viewer = viewerOf(request)!;
      const number = numberOf(request);
      const kept = number === undefined ? undefined : await keptVersionByNumber(db, number);
      const refusal = !kept
        ? 'No kept version has that number.'
        : kept.served
          ? `Version ${kept.number} is the one served: open the app itself to see it.`
          : undefined;
      if (!kept || refusal) {
        await record(request, {
          ...auditBase(request),
          action: 'previewed',
          detail: `version ${number ?? '?'}: ${refusal}`,
          result: 'refused',
        });
        throw new ConsoleRefusal(400, refusal ?? '');
      }
      const secret = newPreviewSecret();
      const now = auditBase(request).at;
      await startPreview(
        db,
        {
          tokenHash: previewHash(secret),
          sessionHash: request.consoleSession!.cookieHash,
          version: kept.version,
          classId: await firstClassOf(db, kept.version),
        },
        now + PREVIEW_MS,
      );
      await record(request, {
        ...auditBase(request),
        action: 'previewed',
        detail: `version ${kept.number}`,
        result: 'done',
      });
      reply.header('set-cookie', app.previewCookie(secret, PREVIEW_MS));
      return sendPage(
        reply,
        previewPage(
          viewer,
          html`<p class="done" role="status">
              Version ${kept.number} is open for preview in this browser until
              ${when(now + PREVIEW_MS)} UTC. Students keep getting the version served.
            </p>
            <p>
              The preview ends then, when you sign out of the console or your console session ends,
              or when you sign out in the app. Nothing done in it is saved for anyone.
            </p>
            ${openButton(kept.number)} ${endForm(viewer)}
            <p id="status" class="status" role="status" aria-live="polite"></p>
            ${toContent}`,
        ),
      );
    },
  );

  app.post(
    '/console/preview/end',
    { schema: { hide: true }, preHandler: change },
    async (request, reply) => {
      await endPreviewOfSession(db, request.consoleSession!.cookieHash);
      await record(request, {
        ...auditBase(request),
        action: 'preview ended',
        detail: '',
        result: 'done',
      });
      reply.header('set-cookie', app.previewCookie('', 0));
      return reply.redirect('/console/preview', 303);
    },
  );
}
