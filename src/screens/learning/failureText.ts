/** Shown when a reply decodes but lacks what the screen needs (an empty list, an odd object). */
export const unreadableReplyText = "The server's reply could not be read. Please try again.";

/** The text to toast for a failed request: the failure's own description. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : unreadableReplyText;
}
