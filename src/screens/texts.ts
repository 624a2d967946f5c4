// What the student reads when a request fails, chosen from what went wrong; a failure that
// comes with the platform's or the decoder's own text shows that text instead.
export const requestTexts = {
  timedOut: 'The server did not answer in time. Please try again.',
  sessionNotRenewed: 'Your session could not be renewed. Please try again later.',
  sessionUnreadable: 'Could not read your saved session. Please try again.',
  /** A reply that decodes but lacks what the screen needs (an empty list, an odd object). */
  replyUnreadable: "The server's reply could not be read. Please try again.",
} as const;
