// What the student reads when an exchange or the stored session fails.

export const timeoutDescription = 'The server did not answer in time. Please try again.';
export const sessionNotRenewedDescription =
  'Your session could not be renewed. Please try again later.';
export const tokenReadDescription = 'Could not read your saved session. Please try again.';
export const sessionWriteFailedText = 'Connection failed..! Please try again.';
/** Shown when a reply decodes but lacks what the screen needs (an empty list, an odd object). */
export const unreadableReplyText = "The server's reply could not be read. Please try again.";
