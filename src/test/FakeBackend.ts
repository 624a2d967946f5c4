// A fake backend at the HTTP boundary: it stands in for the platform's fetch, records every
// request exactly as the app built it, and answers from a queue of replies or a route handler.

export interface RecordedRequest {
  url: string;
  path: string;
  method: string;
  headers: [string, string][];
  body: string | undefined;
}

export interface FakeReply {
  status?: number;
  /** Raw body text; `json` is encoded when given instead. */
  text?: string;
  json?: unknown;
  /** Reply headers, by name (looked up without regard to case, as fetch's Headers does). */
  headers?: Record<string, string>;
  /** Makes the request fail as a network error with this text. */
  networkError?: string;
  /** Never answers: the request fails only when the app aborts it, as the platform's fetch does. */
  hangs?: boolean;
}

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private handler: Handler = () => ({ status: 404, json: { message: 'Not found' } });

  constructor(private readonly baseUrl = 'http://127.0.0.1:3000') {}

  /** Answers every request with the handler's reply. */
  handle(handler: Handler): this {
    this.handler = handler;
    return this;
  }

  /** Answers requests by path, each path from its own queue; the last reply of a queue repeats. */
  routes(table: Record<string, FakeReply | FakeReply[]>): this {
    const queues = new Map(
      Object.entries(table).map(([path, r]) => [path, Array.isArray(r) ? [...r] : [r]]),
    );
    return this.handle((request) => {
      const queue = queues.get(request.path);
      if (!queue || queue.length === 0) {
        throw new Error(`fake backend: no reply for ${request.method} ${request.path}`);
      }
      return queue.length > 1 ? queue.shift()! : queue[0]!;
    });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch = (async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const headers = Object.entries((init?.headers ?? {}) as Record<string, string>);
    const request: RecordedRequest = {
      url,
      path: url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url,
      method: init?.method ?? 'GET',
      headers,
      body: init?.body === undefined || init?.body === null ? undefined : String(init.body),
    };
    this.requests.push(request);
    const reply = await this.handler(request);
    if (reply.networkError !== undefined) throw new TypeError(reply.networkError);
    if (reply.hangs) {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
      );
    }
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const status = reply.status ?? 200;
    const replyHeaders = new Map(
      Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    const headersOfReply = { get: (name: string) => replyHeaders.get(name.toLowerCase()) ?? null };
    return { status, text: async () => text, headers: headersOfReply } as unknown as Response;
  }) as typeof fetch;

  /** Installs this backend as the platform's fetch for the rest of the test. */
  install(): this {
    globalThis.fetch = this.fetch;
    return this;
  }
}
