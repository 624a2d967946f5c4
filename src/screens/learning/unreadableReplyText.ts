/** Shown when a reply decodes but lacks what the screen needs (an empty list, an odd object). */
export const unreadableReplyText = "The server's reply could not be read. Please try again.";
