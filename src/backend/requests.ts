import type { BackendClient, BackendReply, Id, Page } from './BackendClient';
import { readChaptersReply, readClassLevel, readHomeReply } from './categoryReplies';
import { pageReaders } from './pageReplies';
import {
  readDone,
  readRefusalOrDone,
  readSessionGrant,
  readStoredClass,
  readUserInfoReply,
  type ReplyReader,
  requestAndRead,
  type SessionGrant,
} from './replies';
import type { SessionStore } from './SessionStore';

type TokenOperation = (token: string | null) => Promise<BackendReply>;

/**
 * Every use the app makes of the backend, one function each, with its token and its reader built
 * in: none, the stored token as it is, or the stored token renewed through `refreshAndRepeat`
 * when the backend refuses it (Home's load and the side menu's only). One naming rule: a name
 * ending in `Renewed` renews a refused token; every other name sends the stored token as it is.
 * Each resolves with a tagged reply and never rejects.
 */
export function createRequests(client: BackendClient, store: SessionStore) {
  const asStored = <T>(operation: TokenOperation, read: ReplyReader<T>) =>
    requestAndRead(() => client.withToken(operation), read);
  const renewed = <T>(operation: TokenOperation, read: ReplyReader<T>) =>
    requestAndRead(() => client.refreshAndRepeat(operation), read);

  return {
    sendOtp: (phoneNumber: string) =>
      requestAndRead(() => client.requestOtp(phoneNumber), readRefusalOrDone),

    checkOtp: (phoneNumber: string, otp: string) =>
      requestAndRead(() => client.checkOtp(phoneNumber, otp), readSessionGrant),

    // Before signup no token is stored; the request then carries "Bearer null".
    signUp: (phoneNumber: string, email: string, fullName: string, address: string) =>
      asStored(
        (token) => client.registerUser(token, phoneNumber, email, fullName, address),
        readSessionGrant,
      ),

    /** Stores a granted session; false, after the store's own toast, when it could not. */
    saveSession: (grant: SessionGrant): Promise<boolean> =>
      store.saveSession(grant.jwtToken, grant.id),

    /** A level of the class tree; `rootLevel` is sent only when given. */
    loadClassLevel: (parentId: Id, back: boolean, rootLevel?: boolean) =>
      asStored(
        (token) => client.fetchCategories(token, parentId, 1, rootLevel, back),
        readClassLevel,
      ),

    // Any decodable reply counts as stored, a `message` included.
    saveClass: (classId: Id) =>
      asStored((token) => client.persistCategory(token, classId), readStoredClass),

    loadHomeRenewed: () => renewed((token) => client.fetchCategories(token, '', 1), readHomeReply),

    /** Home's subjects with the stored token as it is: a refusal is not renewed here. */
    loadHome: () => asStored((token) => client.fetchCategories(token, '', 1), readHomeReply),

    // No token refresh here: an expired session is renewed by Home's own load.
    loadChapters: (pid: Id) =>
      asStored((token) => client.fetchCategories(token, pid, 2), readChaptersReply),

    // The status is not looked at: an error reply's body is read as the details it has.
    loadUserInfo: () => asStored((token) => client.fetchUserInfo(token), readUserInfoReply),

    /** The details as the side menu loads them, renewing an expired token on the way. */
    loadUserInfoRenewed: () => renewed((token) => client.fetchUserInfo(token), readUserInfoReply),

    // Sent exactly as typed: an empty or blank address is the student's choice.
    saveAddress: (address: string) =>
      asStored((token) => client.updateUserInfo(token, address), readDone),

    loadPage: <P extends Page>(page: P) =>
      requestAndRead(() => client.fetchPage(page), pageReaders[page]),
  };
}
