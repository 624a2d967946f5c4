import { post, rawRequest } from './client.js';
import type { ListeningServer, TestServer } from './server.js';

/**
 * Signs a number in the way the app does: code, verification, and signup for a new number; with
 * the device token the verification handed out.
 */
export async function signIn(
  server: TestServer,
  phone: string,
  details: { email?: string; fullName?: string; address?: string } = {},
): Promise<{ token: string; id: string; device: string }> {
  const sent = await post(server, '/users/sendotp', { phoneNumber: phone });
  if (sent.status !== 200) throw new Error(`sendotp: ${sent.text}`);
  const verified = await post(server, '/users/verifyotp', {
    phoneNumber: phone,
    otp: server.outbox.lastCode(phone),
  });
  if (verified.status !== 200) throw new Error(`verifyotp: ${verified.text}`);
  // The device token the app would keep, so that the number knows this client from now on.
  const device = String(verified.headers?.['zarvik-device'] ?? '');
  if (!verified.body.otpValid)
    return { token: verified.body.jwtToken, id: verified.body.id, device };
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
  return { token: signedUp.body.jwtToken, id: signedUp.body.id, device };
}

/** Distinct plausible numbers per call, so cases never share a number by accident. */
let phoneCounter = 0;
export function newPhone(): string {
  phoneCounter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(6, '0')}`;
}

/**
 * A client at `ip`, as the trusted proxy in front of the server (this test) reports it, with the
 * device token it keeps, if any.
 */
export function at(server: ListeningServer, ip: string, device?: string) {
  const call = (route: string, body: unknown) =>
    rawRequest(server, {
      method: 'POST',
      path: route,
      headers: {
        'Content-Type': 'application/json',
        'X-Forwarded-For': ip,
        ...(device ? { 'Zarvik-Device': device } : {}),
      },
      body: JSON.stringify(body),
    });
  return {
    send: (phone: string) => call('/users/sendotp', { phoneNumber: phone }),
    verify: (phone: string, otp: string) => call('/users/verifyotp', { phoneNumber: phone, otp }),
  };
}
