import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../refusal.js';
import { messages } from '../texts.js';

interface Issue {
  code: string;
  message?: string;
  path: PropertyKey[];
  expected?: string;
  maximum?: number | bigint;
  values?: unknown[];
}

// The API's only number (a category level) is whole, and z.number() names a string "number".
const typeNames: Record<string, string> = {
  string: 'text',
  number: 'a whole number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
};

/**
 * One message for a refused body, the first problem in this order: the body is not an object,
 * a required field is missing (in declared order), then the first field that is wrong.
 */
function validationMessage(issues: Issue[], body: unknown): string {
  if (issues.some((i) => i.path.length === 0)) return 'The request body must be a JSON object.';
  const present = (key: PropertyKey) =>
    typeof body === 'object' && body !== null && Object.hasOwn(body, key);
  const missing = issues.find((i) => i.path.length === 1 && !present(i.path[0] as PropertyKey));
  if (missing) return `${String(missing.path[0])} is required.`;
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const field = issue.path.map(String).join('.');
  switch (issue.code) {
    case 'invalid_type':
      return `${field} must be ${typeNames[issue.expected ?? ''] ?? String(issue.expected)}.`;
    case 'too_big':
      return `${field} is too long (at most ${String(issue.maximum)} characters).`;
    case 'invalid_value':
      return `${field} must be one of ${(issue.values ?? []).join(', ')}.`;
    case 'custom':
      return `${field} ${issue.message ?? 'is not valid'}.`;
    default:
      return `${field} is not valid.`;
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/** Every failure answers JSON: a refusal's own message, a readable 4xx, or a 500 that says nothing. */
async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) {
      const issues = error.validation.map((v) => ({
        code: v.keyword,
        message: v.message,
        // "/" is the body itself, "/level" a field of it.
        path: v.instancePath.split('/').filter(Boolean),
        ...v.params,
      }));
      return reply.code(400).send({ message: validationMessage(issues as Issue[], request.body) });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_INVALID_TEXT')
      return reply.code(400).send({ message: error.message });
    if (status >= 400 && status < 500) {
      const message =
        clientErrorMessages[error.code] ?? (status === 429 ? error.message : messages.badRequest);
      return reply.code(status).send({ message });
    }
    // Only the kind of failure is logged: driver errors can quote the values of a statement.
    request.log.error({ failure: { name: error.name, code: error.code } }, 'request failed');
    return reply.code(500).send({ message: messages.serverFailed });
  });
}

export default fp(errors, { name: 'errors' });
