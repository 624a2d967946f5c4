/** A refusal the app shows to the student: a 4xx (or 503) status and a readable message. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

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
} as const;
