/*
 * Generates random requests from an API document and judges the replies by that same document.
 * operationsOf flattens the document, and requestsFor turns each operation into a fast-check
 * arbitrary that combines a path, a payload and headers; the payloads start from schema-valid
 * values and branch into mutated and raw ones. The function made by replyChecker then returns a
 * complaint or undefined for each reply. storedDigest, taken before and after requests, shows
 * whether they changed stored data.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Ajv2020 } from 'ajv/dist/2020.js';
import * as fc from 'fast-check';
import { sql } from 'kysely';

import type { Database } from '../../src/db/schema.js';

/** The part of JSON Schema the API document uses. */
export interface JsonSchema {
  /**
   * May be a list, as in ['string', 'null']; valueOf then generates only the first type named.
   */
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  maxLength?: number;
  pattern?: string;
}

export interface Operation {
  method: string;
  path: string;
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  /**
   * Keyed by status code as text. replyChecker looks up the exact code, so ranges or a default
   * entry would not be found.
   */
  responses: Record<
    string,
    { content?: Record<string, { schema: JsonSchema }>; headers?: Record<string, unknown> }
  >;
}

export function operationsOf(document: {
  paths: Record<string, Record<string, Omit<Operation, 'method' | 'path'>>>;
}): Operation[] {
  // Each key under a path is taken for a method, so a path entry must hold nothing else. A path
  // with get and post gives two operations, GET and POST.
  return Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ ...op, method: method.toUpperCase(), path })),
  );
}

/**
 * Values a schema allows. `known` offers, by property name, values that mean something to the
 * server (a real number, a class id), so that valid requests get past the checks of content.
 */
export function valueOf(
  schema: JsonSchema,
  known: Record<string, fc.Arbitrary<unknown>> = {},
  name?: string,
): fc.Arbitrary<unknown> {
  const own = ((): fc.Arbitrary<unknown> => {
    // The order matters: const, enum and choices each settle the value before type is looked at.
    if (schema.const !== undefined) return fc.constant(schema.const);
    if (schema.enum) return fc.constantFrom(...schema.enum);
    const choices = schema.anyOf ?? schema.oneOf;
    // The name is passed on, so a property that allows several shapes still gets its known values
    // inside each choice.
    if (choices) return fc.oneof(...choices.map((s) => valueOf(s, known, name)));
    switch (Array.isArray(schema.type) ? schema.type[0] : schema.type) {
      case 'string':
        // A grapheme can hold several code points, while JSON Schema's maxLength counts code
        // points, so the filter counts again: a letter with a combining accent is one unit here
        // but two towards the limit. NUL is left to oddText.
        return fc
          .string({ unit: 'grapheme', maxLength: schema.maxLength ?? 40 })
          .filter((s) => [...s].length <= (schema.maxLength ?? 40) && !s.includes('\u0000'));
      case 'number':
        // JSON has no NaN or Infinity; JSON.stringify would turn them into null and make a valid
        // body invalid.
        return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
      case 'integer':
        return fc.integer();
      case 'boolean':
        return fc.boolean();
      case 'null':
        return fc.constant(null);
      case 'array':
        // Items are generated without a name, so known values reach them only through the
        // properties of object items.
        return fc.array(valueOf(schema.items ?? {}, known), { maxLength: 4 });
      case 'object': {
        const properties = schema.properties ?? {};
        const required = schema.required ?? [];
        // Required properties are always present, while the others come and go, so both forms of
        // an optional field get tried.
        return fc.record(
          Object.fromEntries(
            Object.entries(properties).map(([key, s]) => [key, valueOf(s, known, key)]),
          ),
          { requiredKeys: required },
        );
      }
      default:
        // A schema without a usable type allows anything, so any shallow JSON value will do.
        return fc.jsonValue({ maxDepth: 2 });
    }
  })();
  // Known values join the generated ones with equal weight, so about half of such fields carry
  // something the server recognises.
  const meaningful = name === undefined ? undefined : known[name];
  return meaningful ? fc.oneof(own, meaningful) : own;
}

/**
 * Text that often breaks storage or length checks: NUL, a lone surrogate that UTF-8 cannot encode,
 * invisible and direction-changing characters, and great length. The 300 repeated letters lie
 * outside the basic plane, so their length in JavaScript is 600.
 */
const oddText = fc.oneof(
  fc.constant('\u0000'),
  fc.constant('a\u0000b'),
  fc.constant('\ud800'),
  fc.constant('𝒳'.repeat(300)),
  fc.constant('\u202e\u200b\ufeff'),
  fc.constant('x'.repeat(20_000)),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: 'grapheme', minLength: 201, maxLength: 600 }),
);

/**
 * A replacement may happen to suit the field it lands in, so a mutated body is not sure to be
 * invalid, and a test must not expect a refusal each time.
 */
const wrongType = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.string({ maxLength: 8 }),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.constant({ __proto__: { admin: true } }),
);

/** A valid body made wrong in one way: a field's type, a missing or extra field, odd text. */
function mutated(body: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .tuple(body, fc.nat(), fc.oneof(wrongType, oddText), fc.integer({ min: 0, max: 3 }))
    .map(([value, pick, replacement, how]) => {
      // Only a plain object has fields to change; anything else is replaced whole.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return replacement;
      // Works on a copy, so the generated value stays as it was.
      const copy: Record<string, unknown> = { ...value };
      const keys = Object.keys(copy);
      // The remainder keeps the pick in range: pick 7 with three keys takes the second. An empty
      // object has no key to pick, so a made-up one is used.
      const key = keys.length > 0 ? keys[pick % keys.length]! : 'extra';
      if (how === 0) copy[key] = replacement;
      else if (how === 1) delete copy[key];
      else if (how === 2) copy[`${key}Extra`] = replacement;
      else copy[key] = [copy[key]];
      return copy;
    });
}

/** Bytes no JSON encoder makes: broken JSON, duplicate keys, deep nesting, prototype keys. */
function rawText(body: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // The nesting stays moderate in size: 7000 arrays make 14,000 characters, and 3000 objects make
  // 18,001.
  return fc.oneof(
    fc.constantFrom(
      '',
      ' ',
      '{',
      '{"a":',
      'null',
      '[]',
      '"text"',
      '0',
      'true',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      '{"a":"\\ud800"}',
      '\ufeff{}',
    ),
    fc.integer({ min: 1, max: 7000 }).map((depth) => `${'['.repeat(depth)}${']'.repeat(depth)}`),
    fc
      .integer({ min: 1, max: 3000 })
      .map((depth) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`),
    body.map((value) => {
      // The same key twice: the last one wins in JSON.parse, and must still be checked.
      const text = JSON.stringify(value);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return text;
      const first = Object.keys(value)[0];
      // Puts a bad value under the first key ahead of the real text: {"a":1} becomes
      // {"a":[1,{}],"a":1}.
      return first === undefined ? text : `{"${first}":[1,{}],${text.slice(1)}`;
    }),
    fc.string({ unit: 'binary', maxLength: 200 }),
  );
}

/** A path's `{name}` parts filled in: known values, generated text and paths that go astray. */
function pathOf(template: string, known: Record<string, fc.Arbitrary<unknown>>) {
  const names = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  // A path without parts needs no choices, so it is used as it stands.
  if (names.length === 0) return fc.constant(template);
  // Only the random text is encoded. Known values and the fixed strays go in raw, since encoding
  // would turn ../ and %ZZ into harmless text.
  const part = (name: string) =>
    fc.oneof(
      ...(known[name] ? [known[name].map(String)] : []),
      fc.string({ maxLength: 30 }).map(encodeURIComponent),
      fc.constantFrom('', '.', '..', '../package.json', '.env', '%ZZ', '%00', 'a/', '%2e%2e/x'),
    );
  return fc
    .tuple(...names.map(part))
    .map((values) =>
      names.reduce((path, name, i) => path.replace(`{${name}}`, values[i]!), template),
    );
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Left out when the request has no body; a Buffer carries bytes that need not be valid UTF-8.
   */
  payload?: string | Buffer;
}

/**
 * Drawn independently of the payload, so good JSON also arrives under a wrong type. Six in ten are
 * plain application/json, so most bodies reach the parser; the empty text means that no header is
 * sent.
 */
const contentTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'application/json; charset="UTF-8"',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'application/jsonx',
      '',
    ),
  },
);

/**
 * Requests for one operation: bodies valid by its schema, the same mutated, odd bytes, other
 * content types, and each of the given credentials.
 */
export function requestsFor(
  op: Operation,
  credentials: fc.Arbitrary<Record<string, string>>,
  known: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Sent> {
  // An operation that documents no body is still sent some: this fallback yields an empty object
  // as the valid one.
  const schema = op.requestBody?.content['application/json']?.schema ?? { type: 'object' };
  const valid = valueOf(schema, known);
  // Each choice is tagged by its key, json, text or bytes, and the empty object means no body. The
  // weights add up to 14, so unchanged valid bodies make up about 5 in 14.
  const payload = fc.oneof(
    { weight: 5, arbitrary: valid.map((v) => ({ json: v })) },
    { weight: 4, arbitrary: mutated(valid).map((v) => ({ json: v })) },
    { weight: 3, arbitrary: rawText(valid).map((text) => ({ text })) },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ minLength: 1, maxLength: 64 })
        .map((bytes) => ({ bytes: Buffer.from(bytes) })),
    },
    { weight: 1, arbitrary: fc.constant({}) },
  );
  return fc
    .record({
      url: pathOf(op.path, known),
      payload,
      contentType: contentTypes,
      credentials,
      extra: fc.record(
        {
          accept: fc.constantFrom('*/*', 'image/webp,*/*', 'application/json', 'text/html'),
          range: fc.constantFrom(
            'bytes=0-9',
            'bytes=5-',
            'bytes=99999999-',
            'bytes=9-2',
            'lines=1',
          ),
          'if-none-match': fc.constantFrom('*', '"x"', 'W/"1"'),
          'if-modified-since': fc.constantFrom('Thu, 01 Jan 2099 00:00:00 GMT', 'yesterday'),
          'accept-encoding': fc.constantFrom('gzip', 'br', 'gzip, br', 'identity', '*', 'x;q=2'),
          // Image URLs are made from Host: known names, made-up ones and broken ones.
          host: fc.constantFrom(
            'localhost:3000',
            '127.0.0.1',
            '[::1]:80',
            'evil.example',
            'a b',
            '',
          ),
        },
        { requiredKeys: [] },
      ),
    })
    .map(({ url, payload, contentType, credentials, extra }) => {
      // Credentials are spread last, so an extra header can never replace them.
      const headers: Record<string, string> = { ...extra, ...credentials };
      let body: string | Buffer | undefined;
      // JSON.stringify returns undefined for undefined, and the fallback keeps that case a real
      // body.
      if ('json' in payload) body = JSON.stringify(payload.json) ?? 'null';
      else if ('text' in payload) body = payload.text;
      else if ('bytes' in payload) body = payload.bytes;
      if (body !== undefined && contentType !== '') headers['content-type'] = contentType;
      return {
        method: op.method,
        url,
        headers,
        ...(body === undefined ? {} : { payload: body }),
      };
    });
}

function decoded(encoding: unknown, bytes: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  // An encoding not handled here throws; the checker catches it and reports the body as not JSON.
  if (encoding !== undefined) throw new Error(`content-encoding ${String(encoding)}`);
  return bytes.toString('utf8');
}

/** Checks replies against the document: a compiled validator per operation and status. */
export function replyChecker() {
  // With strict mode off, Ajv accepts keywords it does not know in the document's schemas instead
  // of refusing to compile them.
  const ajv = new Ajv2020({ strict: false, allErrors: false });
  // Keyed by the schema object itself, so a validator is reused only while the operations come
  // from the same loaded document. Keep one checker for a whole run, since compiling is slow.
  const compiled = new Map<object, ReturnType<typeof ajv.compile>>();
  const validatorOf = (schema: object) => {
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    return validate;
  };
  /** What is wrong with a reply to `op`, or undefined when it is as documented. */
  return (
    op: Operation,
    status: number,
    headers: Record<string, unknown>,
    body: Buffer,
  ): string | undefined => {
    const documented = op.responses[String(status)];
    if (!documented) return `status ${status} is not in the document`;
    // Checked before the body, so an undocumented cookie is reported even when the body is right.
    if (headers['set-cookie'] !== undefined && !documented.headers?.['set-cookie'])
      return 'a cookie where the document names none';
    const contentType = String(headers['content-type'] ?? '');
    const media = Object.entries(documented.content ?? {});
    if (media.length === 0)
      return body.length === 0 ? undefined : 'a body where none is documented';
    // The media type decides; its parameters (the charset) are the server's to add.
    const essence = (type: string) => type.split(';')[0]!.trim().toLowerCase();
    const matches = (documented: string, sent: string) =>
      documented.endsWith('/*') ? sent.startsWith(documented.slice(0, -1)) : documented === sent;
    const found = media.find(([type]) => matches(essence(type), essence(contentType)));
    if (!found) return `content type ${contentType}, not ${media.map(([t]) => t).join(' or ')}`;
    // A body that is not JSON is validated as a string.
    let value: unknown = body.toString('utf8');
    if (contentType.startsWith('application/json')) {
      try {
        value = JSON.parse(decoded(headers['content-encoding'], body));
      } catch {
        return 'a body that is not JSON';
      }
    }
    const validate = validatorOf(found[1].schema);
    // The errors belong to the shared validator and are overwritten by its next run, so they are
    // turned into text at once.
    if (!validate(value)) return `the body does not match: ${ajv.errorsText(validate.errors)}`;
    return undefined;
  };
}

/**
 * A digest of what the API can store: every table's rows, but the content (which no request
 * writes) and the counters a refusal may add to by design (wrong codes, request counts).
 */
export async function storedDigest(db: Database, tables: string[]): Promise<string> {
  // Meant to be compared with another digest of the same tables in the same order, as the tables
  // are hashed in the order given.
  const hash = createHash('sha256');
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db,
    );
    const lines = rows.map((row) => {
      // A wrong code counts against its code: that is the one write a refusal makes here.
      if (table === 'otp_codes') delete row.attempts;
      return JSON.stringify(row);
    });
    // The query sets no order, so the lines are sorted to keep equal contents equal. The table's
    // name goes in too, so a row that moved from one table to another would change the digest.
    hash.update(`${table}\n${lines.sort().join('\n')}\n`);
  }
  return hash.digest('hex');
}
