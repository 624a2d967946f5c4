import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { CookieJar } from './cookies.js';
import { serverDir } from './fixtures.js';

const mainFile = path.join(serverDir, 'src', 'main.ts');
const execFileAsync = promisify(execFile);

/**
 * Waits until the probe answers something other than undefined or false, for what the
 * processes do in their own time; answers that.
 */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs an operator's command (`src/cli/<name>.ts`) to its end and answers its exit code. */
export function runCommand(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<CommandResult> {
  return execFileAsync(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli', `${name}.ts`), ...args],
    { cwd: serverDir, env },
  ).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: CommandResult) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** Waits until the output matches (or the process exits, or a minute passes: both throw). */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Waits for the start-up line and answers the address, http://127.0.0.1:<port>. */
  listening(): Promise<string>;
  /** The last code the development outbox printed for a number. */
  lastCode(phone: string): string | undefined;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `src/main.ts` as its own process on a free port of 127.0.0.1. */
export function bootServer(env: NodeJS.ProcessEnv): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const match = pattern.exec(output);
      if (match) return match;
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`server exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in: ${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    child,
    exited,
    output: () => output,
    waitFor,
    listening: async () => (await waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1] ?? '',
    lastCode(phone) {
      const codes = [
        ...output.matchAll(
          new RegExp(`DEVELOPMENT OUTBOX[^\\n]*\\n[^\\n]*${phone}\\n[^\\n]*code: (\\d{4})`, 'g'),
        ),
      ];
      return codes.at(-1)?.[1];
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** A started server process and its address. */
export interface Instance {
  process: ServerProcess;
  url: string;
}

/** A JSON POST to an instance, as the app sends it; cookies kept in `jar` when given. */
export async function call(
  instance: Instance,
  route: string,
  options: { body?: unknown; token?: string; jar?: CookieJar } = {},
) {
  const cookie = options.jar?.header(route);
  const response = await fetch(instance.url + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: JSON.stringify(options.body ?? {}),
  });
  options.jar?.store(response.headers.getSetCookie());
  const text = await response.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/** The code the development outbox of any of the instances printed for a number. */
export async function codeFrom(instances: Instance[], phone: string): Promise<string> {
  for (;;) {
    for (const instance of instances) {
      const code = instance.process.lastCode(phone);
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
