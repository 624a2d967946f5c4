// One load generator of the signup rush (bench/server.ts starts several): new students arrive
// at fixed times, whatever the replies take, and each signs up the way the app does: code,
// verification, signup, class. Prints one JSON line: each step's latencies and the failures.
// Run by bench/server.ts: npx tsx bench/rush-generator.ts <json options>
import { performance } from 'node:perf_hooks';

interface Options {
  /** The servers' addresses; students take them in turn. */
  servers: string[];
  /** Where the stand-in SMS gateway answers GET /code?phone=… */
  gateway: string;
  /** This generator's students: their numbers in the run, from `first` by `step`, below `total`. */
  first: number;
  step: number;
  total: number;
  /** When student `base` arrives (epoch ms), and the gap between two arrivals in the whole run. */
  base: number;
  startAt: number;
  gapMs: number;
  /** Students behind one school address. */
  perSchool: number;
}

type Step = 'sendotp' | 'verifyotp' | 'signup' | 'persistcategory';

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const latencies: Record<Step, number[]> = {
  sendotp: [],
  verifyotp: [],
  signup: [],
  persistcategory: [],
};
const failures: { step: Step; status: number; text: string }[] = [];

async function timed(step: Step, url: string, body: unknown, headers: Record<string, string>) {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  latencies[step].push(performance.now() - started);
  if (response.status !== 200) {
    failures.push({ step, status: response.status, text: text.slice(0, 200) });
    throw new Error(`${step} ${response.status}`);
  }
  return { json: JSON.parse(text) as Record<string, string>, response };
}

async function student(n: number) {
  const server = options.servers[n % options.servers.length]!;
  const phone = String(7_000_000_000 + n);
  const school = Math.floor(n / options.perSchool);
  const from = {
    'X-Forwarded-For': `10.${(school >> 16) & 255}.${(school >> 8) & 255}.${school & 255}`,
  };
  await timed('sendotp', `${server}/users/sendotp`, { phoneNumber: phone }, from);
  const code = await (await fetch(`${options.gateway}/code?phone=${phone}`)).text();
  const verified = await timed(
    'verifyotp',
    `${server}/users/verifyotp`,
    { phoneNumber: phone, otp: code },
    from,
  );
  const cookie = verified.response.headers.get('set-cookie')?.split(';')[0] ?? '';
  const signedUp = await timed(
    'signup',
    `${server}/users/signup`,
    { phoneNumber: phone, email: 'rush@example.com', fullName: 'Rush', address: '' },
    { ...from, Authorization: 'Bearer null', Cookie: cookie },
  );
  await timed(
    'persistcategory',
    `${server}/category/persistcategory`,
    { categoryId: 'bench-class' },
    { ...from, Authorization: `Bearer ${signedUp.json.jwtToken}` },
  );
}

async function main() {
  const running: Promise<void>[] = [];
  for (let n = options.first; n < options.total; n += options.step) {
    const wait = options.startAt + (n - options.base) * options.gapMs - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    running.push(student(n).catch(() => undefined));
  }
  await Promise.all(running);
  process.stdout.write(`${JSON.stringify({ latencies, failures })}\n`, () => process.exit(0));
}

void main();
