import { useEffect } from 'react';

/**
 * Where the browser has the WebOTP API, asks it for the code of an SMS whose last line is
 * `@<this page's host> #<code>` (the backend adds that line when its setting names the host).
 * The browser shows the student the message and hands the code over only with their consent;
 * typing stays as it is meanwhile, and the request ends with the screen.
 */
export function useWebOtp(onCode: (code: string) => void): void {
  useEffect(() => {
    if (!('OTPCredential' in window) || !navigator.credentials) return;
    const controller = new AbortController();
    navigator.credentials
      .get({ otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions)
      .then((credential) => {
        const code = (credential as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && /^\d+$/.test(code)) onCode(code);
      })
      // Refused, timed out or ended with the screen: the student types the code.
      .catch(() => undefined);
    return () => controller.abort();
  }, [onCode]);
}
