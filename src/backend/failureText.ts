/** The text a screen toasts for a failed request or reply read: the failure's own description. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
