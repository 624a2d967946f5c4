/**
 * Sends one fixed sequence of requests to two servers, in step, and compares what comes back:
 * status, headers and body bytes, once the values that must differ between two runs are put
 * in a normal form. A change of the server that should leave every reply as it was is checked
 * with it, an older checkout against a newer one.
 *
 *   npm run wire-audit -w server -- <old> <new>
 *
 * Each side is a checkout of this repository (a folder: its server is started here from its
 * sources, on a fresh data folder, with the second side's demo content and images and a small
 * web build made here; it needs its node_modules) or the base URL of a server started with
 * the settings `startCheckout` gives, followed by `--outbox=<file>`, the file its terminal
 * output goes to (the codes are read from there).
 * Exits 1 when a reply differs; `--verbose` lists every exchange with the old side's status.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundlePath, writeBuild } from '../test/fixtures/web-build.js';

/** Headers that differ between any two runs: left out of the comparison. */
const IGNORED_HEADERS = new Set(['date']);
/** Numbers that count down with the clock (seconds to wait): compared as "N". */
const CLOCK_HEADERS = new Set(['retry-after', 'x-ratelimit-reset']);

/**
 * Printed at the end of a run, so the reader knows what a result of "the same" leaves out. The
 * header names come from the two sets above; the rest is written by hand and has to follow changes
 * in `normalForm` and `normaliser`.
 */
const NORMAL_FORMS = [
  `Left out: the headers ${[...IGNORED_HEADERS].join(', ')}.`,
  'Put in a normal form: tokens and ids (numbered in order of appearance per side), cookie values,',
  `the seconds of ${[...CLOCK_HEADERS].join(', ')} and of "Please wait N seconds",`,
  'and /metrics, of which only the names and types of the figures are compared.',
].join(' ');

/**
 * The sequence counts on this number having an account at the start: its right code has to answer
 * a `jwtToken`, which the later steps send as `demoToken`.
 */
const DEMO_PHONE = '9876543210';
/**
 * This number must have no account when the run starts. Its right code then gives a ticket cookie;
 * if it answered a token instead, `remember` would put that token in `demoToken`.
 */
const NEW_PHONE = '9123456780';

interface Side {
  name: string;
  url: string;
  port: number;
  /**
   * A function and not a string, because the output keeps growing: codes printed after the server
   * started must be seen at each look.
   */
  outbox: () => string;
  /**
   * Resolves once a server started here has exited; for a server given by URL it does nothing.
   */
  stop: () => Promise<void>;
}

interface Request {
  /**
   * More than a label: `remember` picks out the step named exactly "signup", so renaming that one
   * changes what is remembered.
   */
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * `send` takes Content-Length from `.length`, which counts UTF-16 units in a string and bytes in
   * a Buffer. A string body therefore has to be ASCII; other bytes go in as a Buffer, as the "not
   * UTF-8" step does.
   */
  body?: string | Buffer;
  /** Compare only the status, the headers and the body lines this keeps. */
  bodyLines?: (line: string) => boolean;
}

interface Answer {
  status: number;
  /**
   * Pairs in the order they were received, not a map, so that a repeated header and a change of
   * order both show in the comparison.
   */
  headers: [string, string][];
  body: Buffer;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    // Listening on port 0 makes the system pick an unused port. The promise resolves only in the
    // callback of `close`, when the probe has let go of the port and a server can bind it.
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/**
 * Starts one side and returns only after its output says "listening on", so the first request
 * cannot arrive before the server takes connections.
 */
async function startCheckout(
  name: string,
  checkout: string,
  shared: { contentFile: string; imagesDir: string; webDir: string; scratch: string },
): Promise<Side> {
  const port = await freePort();
  // Named after the side ("old" or "new"), so the two servers never share data even when both
  // arguments are the same checkout.
  const dataDir = path.join(shared.scratch, `data-${name}`);
  // Holds stdout and stderr together and serves twice: the start-up wait below looks for its text
  // here, and `lastCode` reads the codes from it through `outbox`.
  let output = '';
  // The environment is spelled out instead of inherited, so a setting in the caller's shell cannot
  // reach one or both servers unnoticed. The working folder is the checkout's own `server`, from
  // which `tsx` and `src/main.ts` are resolved.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'main.ts')],
    {
      cwd: path.join(checkout, 'server'),
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        TMPDIR: process.env.TMPDIR ?? tmpdir(),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CONTENT_FILE: shared.contentFile,
        IMAGES_DIR: shared.imagesDir,
        WEB_DIR: shared.webDir,
        TOKEN_SECRET: 'w'.repeat(48),
        // Small enough to reach each limit within the sequence.
        RATE_LIMIT_PER_MINUTE: '60',
        SIGNIN_RATE_LIMIT_PER_MINUTE: '40',
        REFRESH_RATE_LIMIT_PER_MINUTE: '4',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for from the start, because `exit` fires once: a `stop` called after the process has
  // ended still finds this promise resolved instead of waiting for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const giveUp = Date.now() + 60_000;
  // Looks every 100 ms for up to a minute. A process that exits early ends the wait at once, and
  // the error carries its output, where the cause is most likely to be.
  while (!output.includes('listening on')) {
    if (child.exitCode !== null || Date.now() > giveUp)
      throw new Error(`the server of ${checkout} did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    port,
    outbox: () => output,
    stop: async () => {
      // Waiting for the exit after the signal matters to `main`, which deletes the data folder
      // next.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Sends one request on a connection of its own and collects the whole reply. Node's client neither
 * follows redirects nor decompresses, so a redirect is compared as such and a gzip body stays as
 * its compressed bytes.
 */
function send(side: Side, request: Request): Promise<Answer> {
  const target = new URL(side.url);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.path,
        agent: false,
        // One Host for both, so that image addresses in replies read the same.
        headers: {
          host: '127.0.0.1:3000',
          ...(request.body === undefined ? {} : { 'content-length': String(request.body.length) }),
          ...request.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const pairs: [string, string][] = [];
          // `rawHeaders` is a flat list of names and values in turn: ['Date', 'x', 'ETag', 'y']
          // becomes [['date', 'x'], ['etag', 'y']]. The ready-made `headers` object would join or
          // drop repeats. Names are lower-cased here because later look-ups compare them in lower
          // case.
          for (let i = 0; i < response.rawHeaders.length; i += 2)
            pairs.push([
              (response.rawHeaders[i] ?? '').toLowerCase(),
              response.rawHeaders[i + 1] ?? '',
            ]);
          resolve({
            status: response.statusCode ?? 0,
            headers: pairs,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    outgoing.on('error', reject);
    if (request.body !== undefined) outgoing.end(request.body);
    else outgoing.end();
  });
}

/** Bytes written as they are on a socket, for requests an HTTP client will not send. */
function sendRaw(side: Side, bytes: string): Promise<Answer> {
  const target = new URL(side.url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(target.port), target.hostname, () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Without an HTTP parser, the end of the reply is known only by the connection closing, either
    // by the server or by the timer below. After an `error` this still runs, but the promise is
    // already rejected and stays so.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // The first blank line parts head from body. If there is none, everything received counts as
      // head and the body is empty.
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split < 0 ? all.length : split).toString('latin1');
      // "HTTP/1.1 400 Bad Request" gives 400. A connection closed without a byte gives an empty
      // status line and so status 0, which is still comparable between the sides.
      const [statusLine = '', ...lines] = head.split('\r\n');
      // The body is taken as it came over the socket, so chunk sizes would still be in it, unlike
      // in an answer from `send`.
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers: lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
      });
    });
    // A server that keeps the connection open has answered within this.
    setTimeout(() => socket.end(), 1500);
  });
}

/**
 * Matches lower-case hex only. Both patterns carry the `g` flag and are shared, which is fine with
 * `replace`; with `test` or `exec` they would keep a position between calls.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/**
 * Tokens all become the same "<token>", without a number, so the comparison shows that a token is
 * there but not which one.
 */
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/** Each side's ids, named in the order they first appear, so the same id reads the same. */
function normaliser() {
  // Lives as long as the function returned, so each side needs one normaliser for the whole run:
  // an id from an early reply must get the same name in a later one.
  const ids = new Map<string, string>();
  return (text: string) =>
    text
      .replace(JWT, '<token>')
      .replace(UUID, (id) => {
        // The first id met becomes "<id 1>", the next new one "<id 2>", and the first, seen again,
        // is "<id 1>" once more. A side that mixes up two ids therefore differs, although the ids
        // themselves are random.
        if (!ids.has(id)) ids.set(id, `<id ${ids.size + 1}>`);
        return ids.get(id) as string;
      })
      .replace(/Please wait \d+ seconds?/g, 'Please wait N seconds');
}

/**
 * Headers are normalised before the body, and since `normalise` numbers ids as it meets them, both
 * sides must go through this same order.
 */
function normalForm(answer: Answer, request: Request, normalise: (text: string) => string) {
  const headers = answer.headers
    .filter(([name]) => !IGNORED_HEADERS.has(name))
    // A body compared in part is compared without its length.
    .filter(([name]) => !(request.bodyLines && name === 'content-length'))
    .map(([name, value]) => {
      // "37" and "5" both become "N": the presence and form of the header are compared, not the
      // time left.
      if (CLOCK_HEADERS.has(name)) return `${name}: ${value.replace(/\d+/g, 'N')}`;
      // A cookie's value is a fresh secret; its name and attributes are compared.
      if (name === 'set-cookie') return `${name}: ${value.replace(/=[^;]*/, '=<value>')}`;
      return `${name}: ${normalise(value)}`;
    });
  // Latin-1 maps each byte to one character, so invalid UTF-8 and compressed bytes keep their
  // differences; decoding as UTF-8 would turn different bad bytes into the same replacement
  // character. The patterns cannot see inside a compressed body, so a step asking for one needs a
  // reply without ids or tokens.
  const text = answer.body.toString('latin1');
  const body = request.bodyLines
    ? text.split('\n').filter(request.bodyLines).join('\n')
    : normalise(text);
  return { status: answer.status, headers, body };
}

/** The code the development outbox printed last for the number. */
function lastCode(side: Side, phone: string): string {
  // The code line has to follow directly after the "to" line of its box. Several boxes for one
  // number are normal, and the last one holds the newest code.
  const boxes = [...side.outbox().matchAll(/to: +(\d+)\n│ +code: +(\d+)/g)];
  const code = boxes.filter((m) => m[1] === phone).pop()?.[2];
  if (!code) throw new Error(`${side.name}: no code in the outbox for ${phone}`);
  return code;
}

const json = (body: unknown) => JSON.stringify(body);
/**
 * With no token the header is still sent, as "Bearer null". An empty string is not replaced, as
 * `??` only catches null and undefined.
 */
const jsonHeaders = (token?: string) => ({
  'content-type': 'application/json',
  accept: 'application/json',
  authorization: `Bearer ${token ?? 'null'}`,
});

/** What one side holds between requests: its tokens and its ticket cookie. */
interface State {
  /**
   * Empty until the right code is accepted, then replaced by each token a refresh answers.
   */
  demoToken: string;
  newToken: string;
  /**
   * Only the "name=value" part, ready to be sent as a Cookie header.
   */
  ticketCookie: string;
  pageTag: string;
}

/**
 * Returns functions, not finished requests: tokens, codes, the cookie and the page tag exist only
 * once earlier replies are in, and they differ per side. The order is therefore part of the
 * meaning, and moving a step can leave another without its input.
 */
function sequence(): ((state: State, side: Side) => Request)[] {
  // `token` is a function for the same reason: it reads the state when the request is built. An
  // undefined body sends none at all.
  const post =
    (name: string, route: string, body: unknown, token?: (s: State) => string) =>
    (s: State): Request => ({
      name,
      method: 'POST',
      path: route,
      headers: jsonHeaders(token?.(s)),
      body: body === undefined ? undefined : json(body),
    });
  const get =
    (name: string, route: string, headers: Record<string, string> = {}) =>
    (): Request => ({ name, method: 'GET', path: route, headers: { accept: '*/*', ...headers } });
  // A signup with the ticket cookie the new number's right code gave.
  const withTicket =
    (name: string, fields: Record<string, string>) =>
    (s: State): Request => ({
      ...post(name, '/users/signup', {
        phoneNumber: NEW_PHONE,
        email: 'new@example.com',
        fullName: 'New Student',
        ...fields,
      })(s),
      headers: { ...jsonHeaders(), cookie: s.ticketCookie },
    });
  const demo = (s: State) => s.demoToken;
  const fresh = (s: State) => s.newToken;
  // Some dependencies to keep: a code is asked for before it is verified, "signup" follows the new
  // number's right code, "the web app" comes before "the page unchanged" with the same accepted
  // encodings, and logout comes after the steps that need the demo token.
  const steps: ((state: State, side: Side) => Request)[] = [
    get('health', '/health'),
    get('ready', '/ready'),
    (): Request => ({
      name: 'metrics (the names and types of the figures)',
      method: 'GET',
      path: '/metrics',
      // Keeps the comment lines of the Prometheus text format, which describe the figures, and
      // drops the samples, whose values change from run to run.
      bodyLines: (line) => line.startsWith('# '),
    }),
    post('sendotp: bad number', '/users/sendotp', { phoneNumber: '012' }),
    post('sendotp: demo student', '/users/sendotp', { phoneNumber: DEMO_PHONE }),
    post('sendotp: again at once', '/users/sendotp', { phoneNumber: DEMO_PHONE }),
    post('verifyotp: malformed code', '/users/verifyotp', { phoneNumber: DEMO_PHONE, otp: 'ab' }),
    (_s, side) => {
      // Avoids the one chance in which the guess is right: if the code is 000000, 111111 is sent,
      // otherwise 000000.
      const wrong = lastCode(side, DEMO_PHONE) === '000000' ? '111111' : '000000';
      return post('verifyotp: wrong code', '/users/verifyotp', {
        phoneNumber: DEMO_PHONE,
        otp: wrong,
      })(_s);
    },
    (s, side) =>
      post('verifyotp: right code', '/users/verifyotp', {
        phoneNumber: DEMO_PHONE,
        otp: lastCode(side, DEMO_PHONE),
      })(s),
    post('getuserinfo', '/users/getuserinfo', undefined, demo),
    post('getuserinfo: no token', '/users/getuserinfo', undefined),
    post('getuserinfo: forged token', '/users/getuserinfo', undefined, () => 'eyJ.eyJ.sig'),
    post('updateuserinfo', '/users/updateuserinfo', { address: '1 Wire Street' }, demo),
    post('updateuserinfo: no address', '/users/updateuserinfo', {}, demo),
    post('category/get: Home', '/category/get', { parentId: '', level: 1 }, demo),
    post(
      'category/get: chapters',
      '/category/get',
      { parentId: 'cbse-8-mathematics', level: 2 },
      demo,
    ),
    post(
      'category/get: topics',
      '/category/get',
      { parentId: 'cbse-8-mathematics-ch1', level: 1 },
      demo,
    ),
    post(
      'category/get: back',
      '/category/get',
      { parentId: 'cbse-8-mathematics-ch1', level: 1, back: true },
      demo,
    ),
    post(
      'category/get: class picker',
      '/category/get',
      { parentId: '', level: 1, rootLevel: true },
      demo,
    ),
    post('category/get: unknown parent', '/category/get', { parentId: 'nope', level: 2 }, demo),
    post('category/get: bad level', '/category/get', { parentId: '', level: 7 }, demo),
    (s) => ({
      ...post('category/get: gzip', '/category/get', { parentId: 'cbse', level: 2 }, demo)(s),
      headers: { ...jsonHeaders(s.demoToken), 'accept-encoding': 'gzip' },
    }),
    (s) => ({
      ...post('category/get: br', '/category/get', { parentId: 'cbse', level: 2 }, demo)(s),
      headers: { ...jsonHeaders(s.demoToken), 'accept-encoding': 'gzip, deflate, br' },
    }),
    post('persistcategory', '/category/persistcategory', { categoryId: 'cbse-9' }, demo),
    post('persistcategory: not a class', '/category/persistcategory', { categoryId: 'cbse' }, demo),
    get('page/contact', '/page/contact'),
    get('page/about', '/page/about'),
    get('page/tnc', '/page/tnc'),
    post('refresh-token', '/users/refresh-token', undefined, demo),
    post('refresh-token: forged', '/users/refresh-token', undefined, () => 'eyJ.eyJ.sig'),
    post('sendotp: new number', '/users/sendotp', { phoneNumber: NEW_PHONE }),
    (s, side) =>
      post('verifyotp: new number', '/users/verifyotp', {
        phoneNumber: NEW_PHONE,
        otp: lastCode(side, NEW_PHONE),
      })(s),
    post('signup: no ticket', '/users/signup', {
      phoneNumber: NEW_PHONE,
      email: 'new@example.com',
      fullName: 'New Student',
    }),
    withTicket('signup: bad email', { email: 'not-an-email' }),
    withTicket('signup', { address: 'School Road' }),
    withTicket('signup: the same ticket again', {}),
    post('getuserinfo: new student', '/users/getuserinfo', undefined, fresh),
    post('category/get: Home without a class', '/category/get', { parentId: '', level: 1 }, fresh),
    (s) => ({ ...post('body: not JSON', '/users/sendotp', undefined)(s), body: '{"phoneNumber":' }),
    (s) => ({
      ...post('body: text/plain', '/users/sendotp', undefined)(s),
      headers: { ...jsonHeaders(), 'content-type': 'text/plain' },
      body: 'hello',
    }),
    (s) => ({
      ...post('body: too large', '/users/sendotp', undefined)(s),
      body: json({ phoneNumber: DEMO_PHONE, pad: 'x'.repeat(20_000) }),
    }),
    (s) => ({
      ...post('body: not UTF-8', '/users/updateuserinfo', undefined, demo)(s),
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    }),
    post('body: an array', '/users/sendotp', [DEMO_PHONE]),
    post('body: wrong type', '/users/verifyotp', { phoneNumber: 9876543210, otp: 123456 }),
    get('unknown API route', '/users/nope'),
    post('unknown API route (POST)', '/category/nope', {}),
    get('a route by the wrong method', '/users/sendotp'),
    get('an encoded API path', '/%75sers/nope'),
    get('an API path that does not decode', '/users/%zz'),
    get('a look-alike of a probe', '/healthz'),
    get('the web app', '/', { 'accept-encoding': 'gzip, deflate, br' }),
    get('an app address', '/profile/settings'),
    get('a bare prefix', '/users'),
    get('a missing file', '/missing.txt'),
    get('the bundle', bundlePath, { 'accept-encoding': 'gzip' }),
    (s) =>
      get('the page unchanged', '/', {
        'accept-encoding': 'gzip, deflate, br',
        'if-none-match': s.pageTag,
      })(),
    (): Request => ({ name: 'HEAD of the web app', method: 'HEAD', path: '/' }),
    get('an image', '/images/boards/cbse.png'),
    get('an image with WebP taken', '/images/classes/class-8.png', { accept: 'image/webp,*/*' }),
    get('an image that is not there', '/images/none.png'),
    get('out of the images folder', '/images/..%2f..%2fpackage.json'),
    (): Request => ({
      name: 'a CORS preflight',
      method: 'OPTIONS',
      path: '/users/sendotp',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'POST',
      },
    }),
    post('logout', '/users/logout', undefined, demo),
    post('getuserinfo after logout', '/users/getuserinfo', undefined, demo),
    post('refresh-token after logout', '/users/refresh-token', undefined, demo),
  ];
  // The limits, last: refused refreshes per address, then sign-in and page requests per
  // address, each sent past its limit.
  for (let i = 0; i < 5; i++)
    steps.push(
      post(`refresh-token: refused ${i + 1}`, '/users/refresh-token', undefined, () => 'x'),
    );
  // The counts go with the settings in `startCheckout`: 5 refreshes against 4, 42 sign-in requests
  // against 40 and, below, 62 page requests against 60. Raising a limit there without raising its
  // count here would leave that limit unreached. The numbered names show at which request the
  // sides part.
  for (let i = 0; i < 42; i++)
    steps.push(post(`sendotp: flood ${i + 1}`, '/users/sendotp', { phoneNumber: '1' }));
  for (let i = 0; i < 62; i++) steps.push(get(`page/about: flood ${i + 1}`, '/page/about'));
  return steps;
}

/** Requests no HTTP client sends as they are: a missing Host, a broken request line. */
const RAW = [
  { name: 'raw: no Host', bytes: 'GET /users/getuserinfo HTTP/1.1\r\nConnection: close\r\n\r\n' },
  { name: 'raw: broken request line', bytes: 'GARBAGE\r\n\r\n' },
  {
    name: 'raw: a body without its length',
    bytes:
      'POST /users/sendotp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\nConnection: close\r\n\r\n0\r\n\r\n',
  },
];

/**
 * Carries values from a raw answer into the side's state. Fields are overwritten only when the
 * reply has a value, so refused steps leave the earlier ones in place.
 */
function remember(state: State, request: Request, answer: Answer) {
  const body = answer.body.toString('utf8');
  const token = /"jwtToken":"([^"]+)"/.exec(body)?.[1];
  if (token && request.path === '/users/verifyotp') state.demoToken = token;
  if (token && request.path === '/users/refresh-token' && state.demoToken) state.demoToken = token;
  // The exact name leaves out "signup: the same ticket again", whose reply may carry a token too.
  if (token && request.name === 'signup') state.newToken = token;
  const cookie = answer.headers.find(([name]) => name === 'set-cookie')?.[1];
  const tag = answer.headers.find(([name]) => name === 'etag')?.[1];
  if (tag && request.path === '/') state.pageTag = tag;
  // "a=b; Path=/; HttpOnly" is kept as "a=b", since attributes are not sent back by a client.
  if (cookie && request.path === '/users/verifyotp')
    state.ticketCookie = cookie.split(';')[0] ?? '';
}

async function sides(args: string[], scratch: string): Promise<[Side, Side]> {
  const parsed: { target: string; outbox?: string }[] = [];
  for (const arg of args) {
    const last = parsed[parsed.length - 1];
    if (arg.startsWith('--outbox=') && last) last.outbox = arg.slice('--outbox='.length);
    else parsed.push({ target: arg });
  }
  const [a, b] = parsed;
  if (!a || !b || parsed.length !== 2)
    throw new Error('usage: wire-audit <old checkout or URL [--outbox=file]> <new one>');
  // Both servers started here get the content and images of the second side, so a difference in a
  // reply comes from the code and not from edited demo content.
  const newest = path.resolve(b.target);
  const shared = {
    contentFile: path.join(newest, 'server', 'content', 'demo.json'),
    imagesDir: path.join(newest, 'server', 'content', 'images'),
    webDir: path.join(scratch, 'web'),
    scratch,
  };
  // Written before either server starts, as its folder is handed to them as WEB_DIR.
  writeBuild(shared.webDir);
  const open = async (name: string, side: { target: string; outbox?: string }) => {
    if (!/^https?:\/\//.test(side.target))
      return startCheckout(name, path.resolve(side.target), shared);
    const file = side.outbox;
    if (!file) throw new Error(`${side.target}: give --outbox=<file> with its terminal output`);
    return {
      name,
      url: side.target,
      port: Number(new URL(side.target).port),
      // Read afresh at each call, because the server goes on writing to the file during the run.
      outbox: () => readFileSync(file, 'utf8'),
      stop: async () => undefined,
    };
  };
  const old = await open('old', a);
  // If the second side fails to open, the caller never receives the first one and could not stop
  // it, so it is stopped here before the error goes on.
  try {
    return [old, await open('new', b)];
  } catch (error) {
    await old.stop();
    throw error;
  }
}

async function main() {
  const scratch = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'wire-audit-'));
  const verbose = process.argv.includes('--verbose');
  const [old, next] = await sides(
    process.argv.slice(2).filter((arg) => arg !== '--verbose'),
    scratch,
  );
  const differences: string[] = [];
  let compared = 0;
  // Adds at most one entry per exchange, with status, headers and body listed together, so the
  // final count is of exchanges and not of single differences.
  const compare = (name: string, a: ReturnType<typeof normalForm>, b: typeof a) => {
    compared += 1;
    if (verbose) console.log(`${a.status} ${name}`);
    const lines: string[] = [];
    if (a.status !== b.status) lines.push(`  status ${a.status} / ${b.status}`);
    const headers = (h: string[]) => h.join('\n');
    if (headers(a.headers) !== headers(b.headers))
      lines.push(`  headers\n    old: ${a.headers.join(' | ')}\n    new: ${b.headers.join(' | ')}`);
    if (a.body !== b.body) lines.push(`  body\n    old: ${a.body}\n    new: ${b.body}`);
    if (lines.length > 0) differences.push(`${name}\n${lines.join('\n')}`);
  };
  try {
    // Index 0 is the old side and 1 the new one, here and in `normalisers`; the loop below relies
    // on both lists having that order.
    const states: [State, State] = [
      { demoToken: '', newToken: '', ticketCookie: '', pageTag: '' },
      { demoToken: '', newToken: '', ticketCookie: '', pageTag: '' },
    ];
    const normalisers = [normaliser(), normaliser()];
    const steps = sequence();
    // The limits count per minute: both sides start their floods in the same window.
    const untilWindowEnds = 60_000 - (Date.now() % 60_000);
    // At 45 seconds past the minute 15,000 ms are left, so the run waits 15,050 ms and starts in
    // the next window; at 30 seconds past it starts at once.
    if (untilWindowEnds < 20_000) await new Promise((r) => setTimeout(r, untilWindowEnds + 50));
    for (const step of steps) {
      const forms = [];
      let name = '';
      // Both sides answer a step before the next begins, which keeps their clocks and counters
      // close together. Each request is awaited, since the following step may need what `remember`
      // takes from this reply.
      for (const [i, side] of [old, next].entries()) {
        const state = states[i] as State;
        const request = step(state, side);
        name = request.name;
        const answer = await send(side, request);
        remember(state, request, answer);
        forms.push(normalForm(answer, request, normalisers[i] as (t: string) => string));
      }
      const [a, b] = forms;
      if (a && b) compare(name, a, b);
    }
    for (const raw of RAW) {
      // Only `bodyLines` matters to `normalForm`, and leaving it out has the whole body compared;
      // the empty method and path are not sent.
      const request: Request = { name: raw.name, method: '', path: '' };
      const a = normalForm(await sendRaw(old, raw.bytes), request, normalisers[0] as never);
      const b = normalForm(await sendRaw(next, raw.bytes), request, normalisers[1] as never);
      compare(raw.name, a, b);
    }
  } finally {
    // Both servers stop before the folder is deleted, because their data folders are in it.
    await old.stop();
    await next.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(`${compared} exchanges compared. ${NORMAL_FORMS}`);
  if (differences.length === 0) {
    console.log('every reply is the same');
    return;
  }
  console.log(`${differences.length} differ:\n\n${differences.join('\n\n')}`);
  // Sets the code without calling `process.exit`, so a long report is written out in full before
  // the process ends.
  process.exitCode = 1;
}

// An error thrown in `main` rejects here and ends the process with a failure code too, so a run
// that broke off does not pass for one without differences.
await main();
