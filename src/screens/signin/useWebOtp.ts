/** Phones fill the code in from their own SMS suggestions (the entry's autofill hints). */
export function useWebOtp(_onCode: (code: string) => void): void {}
