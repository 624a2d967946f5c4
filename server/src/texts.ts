// Every text of the server that a student reads: the refusals the app shows as they are, and
// the SMS. Change wording here only; the app shows each text verbatim.

export const messages = {
  badPhone: 'Please enter a valid 10-digit mobile number.',
  badCode: 'Please enter the 4-digit code sent to your number.',
  codeGone: 'This code is no longer valid. Please ask for a new code.',
  badEmail: 'Please enter a valid email address.',
  notVerified: 'Please verify your mobile number with a new code first.',
  accountExists: 'An account already exists for this number. Please sign in.',
  smsFailed: 'We could not send the code just now. Please try again in a moment.',
  signInAgain: 'Please sign in again.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  sessionExpired: 'Your session has expired.',
  listGone: 'This list is not available any more.',
  chooseClass: 'Please choose a class.',
  pageEmpty: 'This page has no content yet.',
  notFound: 'Not found.',
  badRequest: 'The request could not be handled.',
  serverFailed: 'Something went wrong on our side. Please try again.',
  refreshUnavailable: 'Sessions cannot be renewed just now. Please try again in a moment.',
  previewReadOnly: 'This is a preview: nothing is saved.',
  previewSignIn: 'This browser is showing a preview of the content: end it in the console first.',
} as const;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A wait as the student reads it: minutes under an hour, whole hours (rounded up) after. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes < 60
    ? count(minutes, 'minute', 'minutes')
    : count(Math.ceil(minutes / 60), 'hour', 'hours');
}

/** The sign-in refusals whose words depend on the case. */
export const signInTexts = {
  lockedOut: (ms: number) =>
    `Too many wrong codes were typed for this number. Please try again in ${waitText(ms)}.`,
  wrongCodeLocks: (ms: number) =>
    `The code is not right. Too many wrong codes for this number: please try again in ${waitText(ms)}.`,
  wrongCode: (triesLeft: number) =>
    triesLeft > 0
      ? `The code is not right. ${count(triesLeft, 'try', 'tries')} left.`
      : 'The code is not right. Too many wrong tries: please ask for a new code.',
  resendWait: (seconds: number) =>
    `Please wait ${count(seconds, 'second', 'seconds')} before asking for a new code.`,
  numberHourly: 'Too many codes were asked for this number. Please try again in an hour.',
  fromYourNetwork: 'Too many codes were asked from your network. Please try again later.',
  tooManyRequests: (after: string) => `Too many requests. Please try again in ${after}.`,
} as const;

/**
 * The SMS text. With `webOtpHost` (the host that serves the web app) it ends with the origin-bound
 * line of the WebOTP format, `@<host> #<code>`, from which a browser on that origin may read the
 * code (and Android's one-time-code suggestions too); without it the text is the plain sentence.
 */
export function smsText(code: string, webOtpHost?: string): string {
  const text = `${code} is your Zarvik sign-in code. It is valid for 5 minutes. Do not share it.`;
  return webOtpHost ? `${text}\n\n@${webOtpHost} #${code}` : text;
}
