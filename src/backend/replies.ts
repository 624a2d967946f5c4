import { BackendFailure, type BackendReply, errorText, type Failure } from './BackendClient';
import { isObject, type PersistedCategory, readUserInfo, type UserInfo } from './records';

/**
 * What a screen gets from one request: the value it reads from the reply, the backend's refusal
 * with its text, a reply it cannot use, or an exchange that failed, with what went wrong.
 */
export type Reply<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'refusal'; text: string }
  | { kind: 'unreadable' }
  | { kind: 'failed'; failure: Failure };

/** Turns a decoded body into the screen's value; any JSON value is accepted. */
export type ReplyReader<T> = (body: unknown) => Reply<T>;

export const ok = <T>(value: T): Reply<T> => ({ kind: 'ok', value });

/** The refusal text of a reply: an object whose `message` is a non-empty text; else null. */
export function refusalOf(body: unknown): string | null {
  return isObject(body) && typeof body.message === 'string' && body.message !== ''
    ? body.message
    : null;
}

/**
 * Runs one exchange and reads its reply. It never rejects: a failed exchange and a reader that
 * throws end as tagged results like any other.
 */
export async function requestAndRead<T>(
  send: () => Promise<BackendReply>,
  read: ReplyReader<T>,
): Promise<Reply<T>> {
  let body: unknown;
  try {
    body = (await send()).body;
  } catch (error) {
    // Only the client's own failures are expected here; anything else still ends as one.
    const failure: Failure =
      error instanceof BackendFailure
        ? error.failure
        : { kind: 'cannot-connect', detail: errorText(error) };
    return { kind: 'failed', failure };
  }
  try {
    return read(body);
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Replies whose body is not looked at: any decoded reply counts as done, a `message` included. */
export const readDone: ReplyReader<null> = () => ok(null);

/** Replies that only say no: a refusal, or else done (`/users/sendotp`). */
export const readRefusalOrDone: ReplyReader<null> = (body) => {
  const refusal = refusalOf(body);
  return refusal !== null ? { kind: 'refusal', text: refusal } : ok(null);
};

/** A reply that may grant a session (`/users/verifyotp`, `/users/signup`). */
export interface SessionGrant {
  /** The code is right but the number has no account yet. */
  otpValid: boolean;
  jwtToken: unknown;
  id: unknown;
}

export const readSessionGrant: ReplyReader<SessionGrant> = (body) => {
  const refusal = refusalOf(body);
  if (refusal !== null) return { kind: 'refusal', text: refusal };
  const o = isObject(body) ? body : {};
  return ok({ otpValid: o.otpValid === true, jwtToken: o.jwtToken, id: o.id });
};

/** `/users/getuserinfo`: the details, whatever the status; the class icon may be unlisted. */
export interface UserInfoReply {
  info: UserInfo;
  /** A class is stored but its reply carries no `icon` list. */
  classIconMissing: boolean;
}

/** The class a reply names in its `persistedCategory`, if any, and whether it lists no icon. */
export interface StoredClass {
  category: PersistedCategory | null;
  iconMissing: boolean;
}

function storedClassOf(body: unknown, category: PersistedCategory | null): StoredClass {
  const raw = isObject(body) ? body.persistedCategory : undefined;
  return {
    category,
    iconMissing: category !== null && (!isObject(raw) || !Array.isArray(raw.icon)),
  };
}

export const readUserInfoReply: ReplyReader<UserInfoReply> = (body) => {
  const info = readUserInfo(body);
  return ok({ info, classIconMissing: storedClassOf(body, info.persistedCategory).iconMissing });
};

/**
 * `/category/persistcategory`: any decoded reply counts as stored, a `message` included; the
 * class it names, when it names one, is the one just stored.
 */
export const readStoredClass: ReplyReader<StoredClass> = (body) =>
  ok(storedClassOf(body, readUserInfo(body).persistedCategory));
