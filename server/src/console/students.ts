import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { StudentRecords } from '../repositories/personal-data.js';
import {
  eraseStudent,
  exportStudent,
  isPlausiblePhone,
  notAPhone,
  unlockStudent,
} from '../student-actions.js';
import { ConsoleRefusal } from './access.js';
import { html, type Value } from './html.js';
import { csrfField, page, type Viewer, when } from './pages.js';
import type { ConsoleKit } from './plugin.js';

// One student's data, found by mobile number: what `students export` writes, the export itself,
// unlock and erase, through the same functions as the command.

const phoneOf = (request: FastifyRequest) => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  if (!isPlausiblePhone(phone)) throw new ConsoleRefusal(400, notAPhone(phone));
  return { phone, body };
};

const findForm = (viewer: Viewer, phone = '') =>
  html`<form method="post" action="/console/students" class="inline">
    ${csrfField(viewer)}
    <div>
      <label for="phone">Mobile number</label>
      <input
        id="phone"
        name="phone"
        type="tel"
        inputmode="numeric"
        autocomplete="off"
        maxlength="10"
        value="${phone}"
        required
      />
    </div>
    <button type="submit" class="primary">Find</button>
  </form>`;

const action = (viewer: Viewer, phone: string, path: string, label: string, extra: Value = '') =>
  html`<form method="post" action="/console/students/${path}" class="inline">
    ${csrfField(viewer)}<input type="hidden" name="phone" value="${phone}" />${extra}
    <button type="submit" ${path === 'erase' ? html`class="danger"` : ''}>${label}</button>
  </form>`;

const iso = (text: string | null) => (text ? when(Date.parse(text)) : '—');

function inventory(viewer: Viewer, records: StudentRecords) {
  const { phoneNumber: phone, account } = records;
  const facts: [string, Value][] = account
    ? [
        ['Name', account.fullName],
        ['Email', account.email],
        ['Address', account.address],
        ['Class', account.classId ?? '—'],
        ['Account made', iso(account.createdAt)],
        ['Last active', iso(account.lastActiveAt)],
        ['Terms accepted', account.consent ? iso(account.consent.acceptedAt) : 'no record'],
      ]
    : [['Account', 'none: only what is kept under the number']];
  facts.push(
    ['Sessions', records.sessions.length],
    ['Code sends kept', records.codeSends.length],
    ['Wrong codes kept (30 days)', records.wrongCodes.length],
    ['Console actions about this number', records.consoleActions.length],
  );
  return html`<h2>${phone}</h2>
    <dl class="facts">
      ${facts.map(
        ([term, value]) =>
          html`<div>
            <dt>${term}</dt>
            <dd>${value}</dd>
          </div>`,
      )}
    </dl>
    <h3>Do</h3>
    ${action(viewer, phone, 'export', 'Download the export (JSON)')}
    ${action(viewer, phone, 'unlock', 'Unlock for everyone')}
    ${action(
      viewer,
      phone,
      'erase',
      'Erase for good',
      html`<div>
        <label for="confirm">Type the number again to erase</label>
        <input
          id="confirm"
          name="confirm"
          type="tel"
          inputmode="numeric"
          autocomplete="off"
          maxlength="10"
          required
        />
      </div>`,
    )}
    <h3>Everything kept, as the export writes it</h3>
    <pre tabindex="0" aria-label="The export of ${phone}">
${JSON.stringify(records, null, 2)}</pre>`;
}

export function studentPages(app: FastifyInstance, kit: ConsoleKit) {
  const { db, change, actionLimit, record, auditBase, sendPage, viewerOf } = kit;
  const studentsPage = (viewer: Viewer, body: Value, phone = '') =>
    page('Students', html`${findForm(viewer, phone)}${body}`, {
      viewer,
      current: '/console/students',
    });
  const guarded = { schema: { hide: true }, preHandler: [...change, actionLimit] };

  app.get(
    '/console/students',
    { schema: { hide: true }, preHandler: kit.signedIn },
    async (request, reply) =>
      sendPage(
        reply,
        studentsPage(
          viewerOf(request)!,
          html`<p class="hint">
            Find a student by the mobile number they sign in with, to see what is kept about them,
            hand it over, unlock the number or erase it.
          </p>`,
        ),
      ),
  );

  app.post('/console/students', guarded, async (request, reply) => {
    const { phone } = phoneOf(request);
    const records = await exportStudent(db, phone);
    await record(request, {
      ...auditBase(request),
      action: 'looked up',
      phone,
      detail: records.account ? 'account found' : 'no account',
      result: 'done',
    });
    return sendPage(
      reply,
      studentsPage(viewerOf(request)!, inventory(viewerOf(request)!, records), phone),
    );
  });

  app.post('/console/students/export', guarded, async (request, reply) => {
    const { phone } = phoneOf(request);
    const records = await exportStudent(db, phone);
    await record(request, {
      ...auditBase(request),
      action: 'exported',
      phone,
      detail: '',
      result: 'done',
    });
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="student-${phone}.json"`)
      .send(`${JSON.stringify(records, null, 2)}\n`);
  });

  const outcome = (viewer: Viewer, message: string, phone: string, ok: boolean) =>
    studentsPage(
      viewer,
      html`<p class="${ok ? 'done' : 'problem'}" role="status">${message}</p>`,
      phone,
    );

  app.post('/console/students/unlock', guarded, async (request, reply) => {
    const { phone } = phoneOf(request);
    const { message } = await unlockStudent(db, phone);
    await record(request, {
      ...auditBase(request),
      action: 'unlocked',
      phone,
      detail: message,
      result: 'done',
    });
    return sendPage(reply, outcome(viewerOf(request)!, message, phone, true));
  });

  app.post('/console/students/erase', guarded, async (request, reply) => {
    const { phone, body } = phoneOf(request);
    const typed = typeof body.confirm === 'string' ? body.confirm.trim() : '';
    if (typed !== phone) {
      const message = 'The number typed again does not match: nothing was erased.';
      await record(request, {
        ...auditBase(request),
        action: 'erased',
        phone,
        detail: message,
        result: 'refused',
      });
      return sendPage(reply.code(400), outcome(viewerOf(request)!, message, phone, false));
    }
    const { message } = await eraseStudent(db, phone);
    await record(request, {
      ...auditBase(request),
      action: 'erased',
      phone,
      detail: message,
      result: 'done',
    });
    return sendPage(reply, outcome(viewerOf(request)!, message, '', true));
  });
}
