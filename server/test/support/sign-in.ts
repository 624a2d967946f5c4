import { post } from './client.js';
import type { TestServer } from './server.js';

/** Signs a number in the way the app does: code, verification, and signup for a new number. */
export async function signIn(
  server: TestServer,
  phone: string,
  details: { email?: string; fullName?: string; address?: string } = {},
): Promise<{ token: string; id: string }> {
  const sent = await post(server, '/users/sendotp', { phoneNumber: phone });
  if (sent.status !== 200) throw new Error(`sendotp: ${sent.text}`);
  const verified = await post(server, '/users/verifyotp', {
    phoneNumber: phone,
    otp: server.outbox.lastCode(phone),
  });
  if (verified.status !== 200) throw new Error(`verifyotp: ${verified.text}`);
  if (!verified.body.otpValid) return { token: verified.body.jwtToken, id: verified.body.id };
  const signedUp = await post(
    server,
    '/users/signup',
    {
      phoneNumber: phone,
      email: details.email ?? 'student@example.com',
      fullName: details.fullName ?? 'Asha Verma',
      address: details.address ?? '',
    },
    'null',
  );
  if (signedUp.status !== 200) throw new Error(`signup: ${signedUp.text}`);
  return { token: signedUp.body.jwtToken, id: signedUp.body.id };
}

/** Distinct plausible numbers per call, so cases never share a number by accident. */
let phoneCounter = 0;
export function newPhone(): string {
  phoneCounter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(6, '0')}`;
}
