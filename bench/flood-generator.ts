// One flood of bench/server.ts: keeps `inFlight` requests open for `seconds`, each answered
// one followed at once by the next. `signin`: sendotp to a fresh number, each from its own /64
// of one /48 (as a trusted proxy reports it); `picture`: GET of one picture.
// Prints one JSON line: the replies by status, and the requests that failed.
// Run by bench/server.ts: npx tsx bench/flood-generator.ts <json options>
import http from 'node:http';

interface Options {
  url: string;
  kind: 'signin' | 'picture';
  /** For a picture: its path. */
  path?: string;
  inFlight: number;
  seconds: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const agent = new http.Agent({ keepAlive: true, maxSockets: options.inFlight });
const target = new URL(options.url);
const statuses: Record<string, number> = {};
let failed = 0;
let sent = 0;
const end = Date.now() + options.seconds * 1000;

function request(i: number): Promise<void> {
  const signIn = options.kind === 'signin';
  const body = signIn ? JSON.stringify({ phoneNumber: `8${String(i).padStart(9, '0')}` }) : '';
  const headers: Record<string, string> = signIn
    ? {
        'Content-Type': 'application/json',
        'X-Forwarded-For': `2001:db8:77:${(i % 65_536).toString(16)}::1`,
      }
    : { Accept: 'image/webp' };
  return new Promise((resolve) => {
    const sending = http.request(
      {
        host: target.hostname,
        port: target.port,
        agent,
        method: signIn ? 'POST' : 'GET',
        path: signIn ? '/users/sendotp' : options.path,
        headers,
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => {
          statuses[reply.statusCode ?? 0] = (statuses[reply.statusCode ?? 0] ?? 0) + 1;
          resolve();
        });
      },
    );
    sending.on('error', () => {
      failed += 1;
      resolve();
    });
    sending.end(body);
  });
}

async function lane() {
  while (Date.now() < end) await request(sent++);
}

async function main() {
  await Promise.all(Array.from({ length: options.inFlight }, lane));
  agent.destroy();
  process.stdout.write(JSON.stringify({ sent, statuses, failed }) + '\n');
}

void main();
