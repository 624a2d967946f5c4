import type { SmsSettings } from './settings.js';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

export interface SmsSender {
  readonly mode: string;
  /** Resolves once the gateway has accepted the message; rejects otherwise. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * Development only: prints the code on the developer's own terminal instead of sending it.
 * This is the one place where a code is ever written out, and it says so loudly.
 */
export function createDevOutbox(
  write: (text: string) => void = (t) => process.stdout.write(t),
): SmsSender {
  return {
    mode: 'dev-outbox',
    async send({ phone, code }) {
      write(
        [
          '',
          '┌─ DEVELOPMENT OUTBOX ─ not sent to any phone ────────────',
          `│  to:   ${phone}`,
          `│  code: ${code}`,
          '└──────────────────────────────────────────────────────────',
          '',
        ].join('\n'),
      );
    },
  };
}

/**
 * A gateway stand-in for a server whose SMS gateway is not set up yet: each code goes to the
 * log as one line, with the number's last four digits only, so that whoever tries sign-in on
 * the real install reads it there. Production takes it only with SMS_STAND_IN_IN_PRODUCTION.
 */
export function createStandIn(
  write: (text: string) => void = (t) => process.stdout.write(t),
): SmsSender {
  return {
    mode: 'stand-in',
    async send({ phone, code }) {
      write(
        `SMS STAND-IN, not sent to any phone: code ${code} for the number ending ${phone.slice(-4)}\n`,
      );
    },
  };
}

export class SmsDeliveryError extends Error {
  constructor(reason: string) {
    super(`SMS gateway did not accept the message: ${reason}`);
    this.name = 'SmsDeliveryError';
  }
}

/** Posts {to, text, code} as JSON to the operator's SMS gateway; any 2xx counts as accepted. */
export function createWebhookSender(settings: {
  url: string;
  token: string | undefined;
  timeoutMs: number;
}): SmsSender {
  return {
    mode: 'webhook',
    async send({ phone, code, text }) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(settings.token ? { authorization: `Bearer ${settings.token}` } : {}),
          },
          body: JSON.stringify({ to: phone, text, code }),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (error) {
        throw new SmsDeliveryError((error as Error).name);
      }
      await response.body?.cancel();
      if (!response.ok) throw new SmsDeliveryError(`status ${response.status}`);
    },
  };
}

export function createSmsSender(settings: SmsSettings): SmsSender {
  if (settings.mode === 'webhook') return createWebhookSender(settings);
  return settings.mode === 'stand-in' ? createStandIn() : createDevOutbox();
}
