import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export type LogFormat = 'text' | 'json';

/** The path alone: a query string is the client's to write, and could carry anything. */
const pathOf = (url: string) => {
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
};

/** Requests the server makes of itself (see protocol-errors), which are nobody's to log. */
export const unlogged = new WeakSet<object>();

/**
 * One line per request, written when it is answered: method, path, status and time. No
 * headers, no body, no client address; a failed response logs only the kind of failure.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (unlogged.has(request.raw)) return;
    const line = {
      req: { method: request.method, url: pathOf(request.url) },
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) {
      const { name, code } = error as Error & { code?: unknown };
      reply.log.error({ ...line, failure: { name, code } }, 'request errored');
    } else {
      reply.log.info(line, 'request completed');
    }
  }
}

const levels: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Fields every line carries that a person at the terminal does not need.
const routine = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg']);

const clockTime = (ms: number) => {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
};

/** One pino JSON line as a short line for the developer's terminal. */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = clockTime(typeof entry.time === 'number' ? entry.time : Date.now());
  const level = typeof entry.level === 'number' ? entry.level : 30;
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req?.method && res?.statusCode !== undefined && typeof entry.responseTime === 'number') {
    const failed = level >= 50 ? ` ${levels[level]}` : '';
    return `${time} ${req.method} ${req.url ?? ''} ${res.statusCode} ${entry.responseTime.toFixed(1)} ms${failed}\n`;
  }
  const rest = Object.entries(entry)
    .filter(([key]) => !routine.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const head = level === 30 ? '' : ` ${levels[level] ?? level}`;
  return `${time}${head} ${String(entry.msg ?? '')}${rest.length ? ` ${rest.join(' ')}` : ''}\n`;
}

// The line RequestLog writes for each request answered (a failed one is `request errored`).
const requestLine = /"msg":"request completed"/;

/**
 * The server's logger: pino's JSON lines on stdout, or short lines for a person. Without
 * `requests`, the lines of requests answered are left out (failed ones stay): on a developer's
 * terminal they would scroll the development outbox's codes away.
 */
export function loggerOptions(
  level: string,
  format: LogFormat,
  requests: boolean,
  write: (text: string) => void = (t) => void process.stdout.write(t),
): { level: string; stream?: { write(line: string): void } } {
  const kept = (line: string) => requests || !requestLine.test(line);
  if (format === 'json') {
    return requests ? { level } : { level, stream: { write: (line) => kept(line) && write(line) } };
  }
  return { level, stream: { write: (line) => kept(line) && write(textLine(line)) } };
}
