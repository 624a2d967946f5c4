import type { FastifyInstance } from 'fastify';

import { lockedNow } from '../accounts/index.js';
import { type Limit, limitNames } from '../metrics.js';
import { recentAudit } from '../repositories/console.js';
import {
  countsSince,
  hourlyCounts,
  type InstanceBeat,
  listInstances,
  servedSummary,
} from '../repositories/service-state.js';
import { sentThisHour } from '../repositories/sms-budget.js';
import { BEAT_MS, STALE_AFTER_MS } from '../service-beat.js';
import { html, type Markup, type Value } from './html.js';
import { auditTable, page, signInPage, table, when } from './pages.js';
import type { ConsoleKit } from './plugin.js';

// The Service page: the service's state as every instance left it in the database, read with
// a handful of small queries (none per request of the students), and the latest audit lines.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** What each limit bounds, in the operator's words; the name is the one /metrics uses. */
const LIMIT_WORDS: Record<Limit, string> = {
  signin_per_minute: 'sign-in requests per minute from one client address',
  signin_per_56_per_minute: 'sign-in requests per minute from one IPv6 /56',
  signin_per_48_per_minute: 'sign-in requests per minute from one IPv6 /48',
  images_per_minute: 'pictures per minute for one client address',
  api_per_minute: 'requests per minute from one client address',
  student_per_minute: 'requests per minute of one signed-in student',
  otp_per_number: 'codes per hour to one number from one client',
  otp_number_ceiling: 'codes per hour to one number from all unknown clients',
  otp_per_address: 'codes per hour asked from one client address',
  otp_unverified_per_address: 'codes nobody typed in, per hour, from one client address',
  otp_unverified_per_site: 'codes nobody typed in, per hour, from one IPv6 /56',
  otp_unverified_per_network: 'codes nobody typed in, per hour, from one IPv6 /48',
  otp_resend_wait: 'a new code asked for too soon after the last',
  sms_budget: 'the hourly SMS budget of unknown clients',
  sms_budget_known: 'the hourly SMS budget of known devices',
  console_signin: 'console sign-in steps per minute from one address',
  console_action: 'console actions per minute of one operator',
};

const time = (ms: number) =>
  html`<time datetime="${new Date(ms).toISOString()}">${when(ms)}</time>`;
const hourOf = (ms: number) => new Date(ms).toISOString().slice(11, 16);

interface Series {
  label: string;
  /** The 24 hourly figures, oldest first; the last is the running hour. */
  values: number[];
}

/**
 * A bar per hour, drawn by the server as SVG with attributes only (the page's policy allows no
 * inline style); its caption says what the bars show, and the table below gives each figure, so
 * the bars themselves are hidden from screen readers (named too, they were read out twice).
 */
function bars(series: Series, hours: number[]): Markup {
  const { values } = series;
  const total = values.reduce((a, b) => a + b, 0);
  const most = Math.max(...values);
  const at = values.indexOf(most);
  const summary =
    total === 0
      ? `${series.label}, the last 24 hours: none.`
      : `${series.label}, the last 24 hours: ${total} in all; most in one hour ${most}, from ${hourOf(hours[at] ?? 0)} UTC.`;
  const height = 40;
  const scale = height / Math.max(1, most);
  return html`<figure class="chart">
    <figcaption>${summary}</figcaption>
    <svg
      viewBox="0 0 240 ${height + 1}"
      width="100%"
      height="56"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      ${values.map((value, i) => {
        const h = value === 0 ? 0 : Math.max(1, Math.round(value * scale * 10) / 10);
        return html`<rect
          x="${i * 10 + 1}"
          y="${height - h}"
          width="8"
          height="${h}"
          fill="#1d4f91"
        />`;
      })}
      <line
        x1="0"
        y1="${height + 0.5}"
        x2="240"
        y2="${height + 0.5}"
        stroke="#555"
        stroke-width="1"
      />
    </svg>
    <p class="axis" aria-hidden="true"><span>24 h ago</span><span>now</span></p>
  </figure>`;
}

const instanceState = (instance: InstanceBeat, now: number): Value => {
  if (instance.beatAt < now - STALE_AFTER_MS)
    return html`<span class="problem">not answering</span>`;
  return instance.ready
    ? html`<span class="done">ready</span>`
    : html`<span class="problem">not ready (its /ready answers 503)</span>`;
};

function budgetFigure(label: string, used: number, cap: number | undefined): Value {
  const share = cap ? Math.round((100 * used) / cap) : 0;
  // A few codes of a large cap are not "0 %".
  const percent = share === 0 && used > 0 ? 'under 1 %' : `${share} %`;
  const limit = cap ? `${used} of ${cap} (${percent})` : `${used} (no limit)`;
  return html`<div>
    <dt>${label}</dt>
    <dd>${limit}</dd>
  </div>`;
}

const figure = (label: string, value: Value) =>
  html`<div>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;

export function statePages(
  app: FastifyInstance,
  kit: ConsoleKit,
  smsCaps: { new: number | undefined; known: number | undefined },
) {
  const { db, now: clock, sendPage, viewerOf } = kit;

  app.get('/console', { schema: { hide: true } }, async (request, reply) => {
    const viewer = viewerOf(request);
    if (!viewer) return sendPage(reply, signInPage());
    const now = clock();
    const hourStart = now - (now % HOUR_MS);
    const firstHour = hourStart - 23 * HOUR_MS;
    const [served, instances, budget, locked, lastHour, hourly, audit] = await Promise.all([
      servedSummary(db),
      listInstances(db),
      sentThisHour(db, hourStart),
      lockedNow(db, now),
      countsSince(db, now - (now % MINUTE_MS) - 59 * MINUTE_MS),
      hourlyCounts(db, firstHour),
      recentAudit(db, 10),
    ]);

    const hours = Array.from({ length: 24 }, (_, i) => firstHour + i * HOUR_MS);
    const perHour = (pick: (name: string) => boolean) =>
      hours.map((start) =>
        hourly
          .filter((r) => r.hourStart === start && pick(r.name))
          .reduce((n, r) => n + r.count, 0),
      );
    const series: Series[] = [
      { label: 'Codes sent', values: perHour((name) => name === 'codes_sent') },
      {
        label: 'Sign-ins (codes typed right)',
        values: perHour((name) => name === 'codes_verified'),
      },
      { label: 'Refusals by a limit', values: perHour((name) => name.startsWith('refusal:')) },
    ];
    const restarts = hourly
      .filter((r) => r.name === 'worker_restarts')
      .reduce((n, r) => n + r.count, 0);
    const refused = limitNames
      .map((limit) => [limit, lastHour[`refusal:${limit}`] ?? 0] as const)
      .filter(([, n]) => n > 0);
    const answering = instances.filter((i) => i.ready && i.beatAt >= now - STALE_AFTER_MS).length;

    const body = html`<p>
        Signed in as <strong>${viewer.operator}</strong>. Figures at ${time(now)} UTC, from the
        database: every instance writes its own every ${BEAT_MS / 1000} seconds.
      </p>

      <h2>Content served</h2>
      ${
        served
          ? html`<p>
              Version <strong>${served.number}</strong>, imported ${time(served.importedAt)}
              UTC${served.source ? ` from ${served.source}` : ''}: ${served.categories} categories,
              ${served.attachments} videos.
            </p>`
          : html`<p class="problem">No content is served.</p>`
      }

      <h2>Instances</h2>
      <p>
        ${answering} of ${instances.length} answer <code>/ready</code>. One whose last beat is older
        than ${STALE_AFTER_MS / 1000} seconds is not answering.
      </p>
      ${
        instances.length === 0
          ? html`<p>No instance has written a beat yet.</p>`
          : table(
              'Instances',
              ['Host', 'Process', 'Started (UTC)', 'Last beat (UTC)', 'State'],
              instances.map((i) => [
                i.host,
                i.pid,
                time(i.startedAt),
                time(i.beatAt),
                instanceState(i, now),
              ]),
            )
      }
      <dl class="figures">${figure('Worker restarts, last 24 hours', restarts)}</dl>

      <h2>This hour’s SMS budget</h2>
      <dl class="figures">
        ${budgetFigure('Unknown clients', budget.new, smsCaps.new)}
        ${budgetFigure('Known devices', budget.known, smsCaps.known)}
      </dl>

      <h2>Numbers locked now</h2>
      <dl class="figures">
        ${figure('For everyone but their known devices', locked.everyone)}
        ${figure('For one client address (IPv6: /64)', locked.source)}
        ${figure('For one IPv6 /48', locked.prefix48)}
        ${figure('For one known device', locked.device)}
      </dl>
      <p class="hint">
        A number locked in several ways counts in each. The Students page unlocks one for everyone.
      </p>

      <h2>Refusals in the last hour</h2>
      ${
        refused.length === 0
          ? html`<p>None, on any instance.</p>`
          : table(
              'Refusals in the last hour',
              ['Limit', 'What it bounds', 'Refusals'],
              refused.map(([limit, n]) => [html`<code>${limit}</code>`, LIMIT_WORDS[limit], n]),
            )
      }

      <h2>The last 24 hours</h2>
      ${series.map((s) => bars(s, hours))}
      <details>
        <summary>The figures, hour by hour</summary>
        ${table(
          'The last 24 hours, hour by hour',
          ['Hour (UTC)', ...series.map((s) => s.label)],
          hours.map((start, i) => [
            `${new Date(start).toISOString().slice(0, 10)} ${hourOf(start)}${i === 23 ? ' (this hour, so far)' : ''}`,
            ...series.map((s) => s.values[i] ?? 0),
          ]),
        )}
      </details>

      <h2>Latest in the audit log</h2>
      ${auditTable('Latest in the audit log', audit)}
      <p><a href="/console/audit">The whole audit log</a></p>`;
    return sendPage(reply, page('Service', body, { viewer, current: '/console' }));
  });
}
