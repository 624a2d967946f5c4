import type { Id } from '@zarvik/contract/replies';

import type { KeyValueStore } from './KeyValueStore';
import type { SessionStore } from './SessionStore';

export type { Id };

/** A completed exchange: the HTTP status and the decoded JSON body, whatever the status. */
export interface BackendReply {
  status: number;
  body: unknown;
}

/** What kept an exchange from completing with a reply; the screens choose their words from it. */
export type Failure =
  | { kind: 'timeout' }
  /** No reply came; `detail` is the platform's text for the error. */
  | { kind: 'cannot-connect'; detail: string }
  /** The backend kept refusing with this status although every refresh was granted. */
  | { kind: 'refused'; status: number }
  /** The body is not JSON; `detail` is the decoder's text. */
  | { kind: 'not-json'; detail: string }
  /** The stored token could not be read, so nothing was sent. */
  | { kind: 'session-unreadable' };

/** An exchange that did not complete with a reply. */
export class BackendFailure extends Error {
  override name = 'BackendFailure';

  constructor(readonly failure: Failure) {
    super('detail' in failure ? `${failure.kind}: ${failure.detail}` : failure.kind);
  }
}

export type Page = 'contact' | 'about' | 'terms';

const pagePaths: Record<Page, string> = {
  contact: '/page/contact',
  about: '/page/about',
  terms: '/page/tnc',
};

const REQUEST_TIME_LIMIT_MS = 30_000;
const MAX_GRANTED_REFRESHES = 3;
// Nobody waits for the logout call; a short limit just lets it go when the network is slow.
const LOGOUT_TIME_LIMIT_MS = 5_000;

type Headers = Record<string, string>;

/**
 * The device token: a random value the backend hands out with a right code, which the app keeps
 * under a key of its own and sends back with the sign-in requests, so that the backend knows
 * this phone as one that signed in before (such a client passes the lock-out that binds
 * strangers). It is the phone's, not a student's: the same for whoever signs in on it, it names
 * no one and carries nothing of a student, so it stays when a session ends.
 */
export const DEVICE_TOKEN_KEY = '@deviceToken:key';
export const DEVICE_HEADER = 'Zarvik-Device';

function jsonHeaders(): Headers {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'cache-control': 'no-cache',
  };
}

function tokenAndJsonHeaders(token: string | null): Headers {
  return { Authorization: bearer(token), ...jsonHeaders() };
}

function bearer(token: string | null): string {
  // A missing token is sent as the text "null", as the backend expects before signup.
  return `Bearer ${token ?? 'null'}`;
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** An error's own text, as the platform's HTTP client or the JSON decoder gave it. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export interface BackendClientOptions {
  baseUrl: string;
  sessionStore: SessionStore;
  /** Where the device token is kept; without one the sign-in requests carry none. */
  deviceStore?: KeyValueStore;
  fetch?: typeof fetch;
  timeLimitMs?: number;
}

/** The app's only way to the backend: one operation per endpoint, no state between exchanges. */
export class BackendClient {
  private readonly baseUrl: string;
  private readonly sessionStore: SessionStore;
  private readonly fetchImpl: () => typeof fetch;
  private readonly timeLimitMs: number;
  private readonly deviceStore: KeyValueStore | undefined;

  constructor(options: BackendClientOptions) {
    this.baseUrl = options.baseUrl;
    this.sessionStore = options.sessionStore;
    this.deviceStore = options.deviceStore;
    // Looked up per exchange so that a fetch installed later (tests, polyfills) is used.
    this.fetchImpl = () => options.fetch ?? globalThis.fetch;
    this.timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  async requestOtp(phoneNumber: string): Promise<BackendReply> {
    const headers = { ...jsonHeaders(), ...(await this.deviceHeader()) };
    return this.exchange('POST', '/users/sendotp', headers, { phoneNumber });
  }

  async checkOtp(phoneNumber: string, otp: string): Promise<BackendReply> {
    const headers = { ...jsonHeaders(), ...(await this.deviceHeader()) };
    return this.exchange(
      'POST',
      '/users/verifyotp',
      headers,
      { phoneNumber, otp },
      undefined,
      (h) => this.keepDeviceToken(h.get(DEVICE_HEADER)),
    );
  }

  /** The device token as a header; none when there is none yet or the store cannot be read. */
  private async deviceHeader(): Promise<Headers> {
    try {
      const token = await this.deviceStore?.getItem(DEVICE_TOKEN_KEY);
      return token ? { [DEVICE_HEADER]: token } : {};
    } catch {
      return {};
    }
  }

  /** Keeps a device token the backend handed out; a failed write only costs the next sign-in. */
  private async keepDeviceToken(token: string | null): Promise<void> {
    if (!token || !this.deviceStore) return;
    try {
      await this.deviceStore.setItem(DEVICE_TOKEN_KEY, token);
    } catch {
      // Without it the phone is a stranger to the backend once more; nothing else changes.
    }
  }

  registerUser(
    token: string | null,
    phoneNumber: string,
    email: string,
    fullName: string,
    address: string,
  ): Promise<BackendReply> {
    return this.exchange('POST', '/users/signup', tokenAndJsonHeaders(token), {
      phoneNumber,
      email,
      fullName,
      address,
    });
  }

  fetchUserInfo(token: string | null): Promise<BackendReply> {
    return this.exchange('POST', '/users/getuserinfo', tokenAndJsonHeaders(token));
  }

  updateUserInfo(token: string | null, address: string): Promise<BackendReply> {
    return this.exchange('POST', '/users/updateuserinfo', tokenAndJsonHeaders(token), { address });
  }

  refreshToken(token: string | null): Promise<BackendReply> {
    return this.exchange('POST', '/users/refresh-token', { Authorization: bearer(token) });
  }

  fetchCategories(
    token: string | null,
    parentId: Id,
    level: 1 | 2,
    rootLevel?: boolean,
    back?: boolean,
  ): Promise<BackendReply> {
    return this.exchange('POST', '/category/get', tokenAndJsonHeaders(token), {
      parentId,
      level,
      rootLevel,
      back,
    });
  }

  persistCategory(token: string | null, categoryId: Id): Promise<BackendReply> {
    return this.exchange('POST', '/category/persistcategory', tokenAndJsonHeaders(token), {
      categoryId,
    });
  }

  /**
   * Tells the backend that the student logged out, so that it ends the token and its refresh
   * there too. Nothing waits for it and nothing depends on its outcome: an offline phone still
   * forgets its keys at once (the caller ends the session beside it), and a backend without the
   * route (404) or any other answer is the same as none. Issued before the session's end, its
   * token read comes first in the store's order and still finds the token.
   */
  async endSessionOnServer(): Promise<void> {
    try {
      const token = await this.sessionStore.readToken();
      if (token === null || token === '') return;
      await this.exchange(
        'POST',
        '/users/logout',
        { Authorization: bearer(token) },
        undefined,
        LOGOUT_TIME_LIMIT_MS,
      );
    } catch {
      // Offline, too slow or unreadable: the session ends on the phone all the same.
    }
  }

  fetchPage(page: Page): Promise<BackendReply> {
    return this.exchange('GET', pagePaths[page], {});
  }

  /**
   * Sends a token-carrying request with the stored token; on any status but 200 refreshes the
   * token with the one the request carried and repeats. A refused refresh ends the session, and
   * the returned promise then never settles. After a few granted refreshes that still do not get
   * a 200, it gives up with a failure instead of looping for ever. Whatever arrives after the
   * session that sent it has ended (logout, a refusal elsewhere) is dropped: it stores nothing,
   * ends nothing, and the promise never settles, so no screen shows it.
   */
  async refreshAndRepeat(
    operation: (token: string | null) => Promise<BackendReply>,
  ): Promise<BackendReply> {
    for (let granted = 0; ; granted++) {
      const { token, session } = await this.readSessionForExchange();
      const reply = await this.whileCurrent(session, operation(token));
      if (reply.status === 200) return reply;
      if (granted === MAX_GRANTED_REFRESHES) {
        throw new BackendFailure({ kind: 'refused', status: reply.status });
      }
      const refresh = await this.whileCurrent(session, this.refreshToken(token));
      if (refresh.status !== 200) {
        void this.sessionStore.endSession(session);
        return never();
      }
      const body = (refresh.body ?? {}) as { jwtToken?: unknown; id?: unknown };
      // Not awaited: the store runs operations in order, so the next read sees the new token.
      void this.sessionStore.renewSession(body.jwtToken, body.id, session);
    }
  }

  /** Runs a token-carrying operation once, with the stored token; dropped as above. */
  async withToken(
    operation: (token: string | null) => Promise<BackendReply>,
  ): Promise<BackendReply> {
    const { token, session } = await this.readSessionForExchange();
    return this.whileCurrent(session, operation(token));
  }

  /** The stored token; a store that cannot be read fails the exchange rather than hanging it. */
  private async readSessionForExchange(): Promise<{ token: string | null; session: number }> {
    try {
      return await this.sessionStore.readTokenOfSession();
    } catch {
      throw new BackendFailure({ kind: 'session-unreadable' });
    }
  }

  /** The exchange's outcome, reply or failure, while its session lasts; nothing after. */
  private whileCurrent<T>(session: number, exchange: Promise<T>): Promise<T> {
    const current = () => this.sessionStore.isCurrent(session);
    return exchange.then(
      (value) => (current() ? value : never()),
      (error: unknown) => (current() ? Promise.reject(error) : never()),
    );
  }

  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    headers: Headers,
    body?: Record<string, unknown>,
    timeLimitMs = this.timeLimitMs,
    /** Reads the reply's headers before its body is decoded. */
    readHeaders?: (headers: { get(name: string): string | null }) => Promise<void>,
  ): Promise<BackendReply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimitMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl()(this.baseUrl + path, {
        method,
        headers,
        // JSON.stringify leaves out fields whose value is undefined.
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
      await readHeaders?.(response.headers);
    } catch (error) {
      throw new BackendFailure(
        timedOut ? { kind: 'timeout' } : { kind: 'cannot-connect', detail: errorText(error) },
      );
    } finally {
      clearTimeout(timer);
    }
    try {
      return { status, body: JSON.parse(text) as unknown };
    } catch (error) {
      throw new BackendFailure({ kind: 'not-json', detail: errorText(error) });
    }
  }
}
