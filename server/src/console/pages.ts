/*
 * Builds the console's screens as HTML strings from values its callers hand in; nothing here reads
 * a request or the database. A screen function passes its title and body to page, which adds the
 * shared head, header and navigation and takes the finished string out of the markup. The table
 * builders return Markup instead, so their result can sit inside another template without being
 * escaped a second time. Whether a viewer is given decides if a page carries the navigation, the
 * sign-out form and the session's token.
 */
import type { AuditEntry } from '../repositories/console.js';
import { AUDIT_RETENTION_DAYS } from './access.js';
import { html, type Markup, type Value } from './html.js';

// The console's pages: plain HTML, one style sheet, two script files (the passkey library and
// our own few lines); every form works without script but the passkey steps.

export interface Viewer {
  operator: string;
  csrf: string;
}

/**
 * Each path is also the key that page compares with its current option, as an exact string: a
 * screen that passes a different spelling gets no highlighted entry.
 */
const NAV = [
  ['/console', 'Service'],
  ['/console/content', 'Content'],
  ['/console/students', 'Students'],
  ['/console/audit', 'Audit log'],
] as const;

/**
 * The field name has to stay _csrf, because withToken in plugin.ts reads that name from the body
 * when no x-csrf-token header was sent.
 */
export const csrfField = (viewer: Viewer) =>
  html`<input type="hidden" name="_csrf" value="${viewer.csrf}" />`;

/**
 * Returns a string, not Markup, so the result is for sending: put into another html template, it
 * would be escaped. A body given as a plain string is escaped too.
 */
export function page(
  title: string,
  body: Value,
  options: { viewer?: Viewer; current?: string } = {},
): string {
  const { viewer, current } = options;
  const nav = viewer
    ? html`<nav aria-label="Console">
          <ul>
            ${NAV.map(
              ([href, label]) =>
                html`<li>
                  <a href="${href}" ${current === href ? html`aria-current="page"` : ''}
                    >${label}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <form method="post" action="/console/signout" class="signout">
          ${csrfField(viewer)}<button type="submit">Sign out ${viewer.operator}</button>
        </form>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${viewer ? html`<meta name="csrf-token" content="${viewer.csrf}" />` : ''}
        <title>${title} · Zarvik console</title>
        <link rel="stylesheet" href="/console/assets/console.css" />
        <script src="/console/assets/webauthn.js" defer></script>
        <script src="/console/assets/console.js" defer></script>
      </head>
      <body>
        <a class="skip" href="#main">Skip to the page</a>
        <header>
          <a class="brand" href="/console">Zarvik console</a>
          ${nav}
        </header>
        <main id="main" tabindex="-1">
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text;
}

/**
 * Built once at load and reused between requests, which works because it holds no viewer's data.
 * The empty live region is already in the page, so text put in later can be announced.
 */
const status = html`<p id="status" class="status" role="status" aria-live="polite"></p>`;
const needsScript = html`<noscript
  ><p class="problem">Passkeys need JavaScript: turn it on for this page.</p></noscript
>`;

export const signInPage = () =>
  page(
    'Sign in',
    html`<p>Sign in with the passkey you made from your invite link.</p>
      ${needsScript}
      <button type="button" class="primary" data-passkey="signin">Sign in with a passkey</button>
      ${status}
      <p class="hint">
        No passkey yet? Someone with a shell on the server runs
        <code>npm run console -w server -- invite YOUR-NAME</code> and sends you the link.
      </p>`,
  );

/**
 * The 15 minutes are fixed text, not read from a setting, so a change to an invite's lifetime does
 * not reach this sentence.
 */
export const enrolPage = () =>
  page(
    'Make your passkey',
    html`<p>
        This link makes a passkey for the console on this device (your phone, computer or security
        key). It works once, within 15 minutes of being made.
      </p>
      ${needsScript}
      <button type="button" class="primary" data-passkey="enrol">Make a passkey</button>
      ${status}`,
  );

export const messagePage = (title: string, message: string, viewer?: Viewer) =>
  page(
    title,
    html`<p class="problem" role="alert">${message}</p>
      <p><a href="/console">Back to the console</a></p>`,
    viewer ? { viewer } : {},
  );

/**
 * UTC to the second: 0 becomes 1970-01-01T00:00:00.000Z, then the T turns into a space and the cut
 * at 19 characters leaves 1970-01-01 00:00:00. A time that is not a valid date throws.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/** A table that scrolls sideways on a narrow screen, reachable by keyboard. */
export const table = (label: string, head: string[], rows: Value[][]): Markup =>
  html`<div class="scroll" role="region" aria-label="${label}" tabindex="0">
    <table>
      <thead>
        <tr>
          ${head.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr>
              ${row.map((cell) => html`<td>${cell}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;

/**
 * The cells have to keep the order of the headings, as table pairs them by position alone. The
 * result also becomes part of a class name, so renaming a result changes the class a style rule
 * must match.
 */
export const auditTable = (label: string, entries: AuditEntry[]) =>
  entries.length === 0
    ? html`<p>Nothing recorded yet.</p>`
    : table(
        label,
        ['When (UTC)', 'Who', 'From', 'What', 'Student', 'Result'],
        entries.map((e) => [
          html`<time datetime="${new Date(e.at).toISOString()}">${when(e.at)}</time>`,
          e.operator || '(not signed in)',
          e.address,
          e.detail ? `${e.action}: ${e.detail}` : e.action,
          e.phone ?? '',
          html`<span class="result-${e.result}">${e.result}</span>`,
        ]),
      );

/**
 * The number shown is the limit the caller asked for, not the count of entries: three entries
 * under a limit of 200 still read as the latest 200.
 */
export const auditPage = (viewer: Viewer, entries: AuditEntry[], shown: number) =>
  page(
    'Audit log',
    html`<p>
        Every sign-in to the console and every action, newest first (the latest ${shown}). Kept
        ${AUDIT_RETENTION_DAYS} days.
      </p>
      ${auditTable('Audit log', entries)}`,
    { viewer, current: '/console/audit' },
  );

export { when };
