import { existsSync, statSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import type { LogFormat } from './log.js';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export type SmsSettings =
  | { mode: 'dev-outbox' }
  | { mode: 'stand-in' }
  | { mode: 'webhook'; url: string; token: string | undefined; timeoutMs: number };

/** What the app factory needs; the boot file adds where to listen and where the data lives. */
export interface AppSettings {
  accessTokenTtlSeconds: number;
  refreshWindowSeconds: number;
  /** How long a token refresh may wait for the database before it answers 503; 10 s if unset. */
  refreshTimeLimitMs?: number;
  rateLimit: {
    /** Requests per minute per client address on every API route but the token refresh; 0 = off. */
    apiPerMinute: number;
    /**
     * Requests per minute per client address on sendotp, verifyotp and signup, counted in each
     * process before the database and then in the database for every instance; 0 = off.
     */
    signInPerMinute: number;
    /** The same per /56 and per /48 (IPv6), counted in each process only; 0 or unset = off. */
    signInPer56PerMinute?: number;
    signInPer48PerMinute?: number;
    /** Token refreshes per minute of one student, and refused ones per address; 0 or unset = off. */
    refreshPerMinute?: number;
    /** Token refreshes per minute from one client address, whoever's; 0 or unset = off. */
    refreshPerAddressPerMinute?: number;
    /** Picture requests per minute per client address, counted in each process; 0 or unset = off. */
    imagesPerMinute?: number;
    /** Codes to one number asked from one client (IPv6 /64); twice this from one /48. */
    otpSendsPerNumberPerHour: number;
    /** Codes to one number from all clients together; 0 or unset = off. */
    otpNumberCeilingPerHour?: number;
    otpSendsPerAddressPerHour: number;
    /** Codes sent at one client's request (/64, /56, /48) and not (yet) verified, in any hour; 0 = off. */
    otpUnverifiedPerAddressPerHour?: number;
    otpUnverifiedPer56PerHour?: number;
    otpUnverifiedPer48PerHour?: number;
    /** Codes sent in the hour at the request of clients the number does not know (the SMS bill); 0 = off. */
    otpSendsPerHour?: number;
    /** Codes sent in the hour to numbers at their known devices' request; 0 = off. */
    otpKnownSendsPerHour?: number;
    /** Known devices' codes per day, per number and per /48; past them, another client's lane. */
    otpKnownSendsPerNumberPerDay?: number;
    otpKnownSendsPer48PerDay?: number;
  };
  corsOrigins: string[];
  webDir: string | undefined;
  imagesDir: string;
  publicUrl: string | undefined;
  /** The host named in the SMS text's WebOTP line (`@<host> #<code>`); none leaves it out. */
  webOtpHost?: string;
  /** Without publicUrl: the hosts image URLs may name (the first one for any other); none = any. */
  allowedHosts?: string[] | undefined;
  /** Fastify's trustProxy: false, the number of proxies in front, or the proxies' addresses. */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  /**
   * The school's console at /console: off unless enabled; its origin is where passkeys are
   * made for (none: http://localhost with the port a request came in on, development only).
   */
  console?: { enabled: boolean; origin: string | undefined };
  /** Where the backup units mark each run (`<backup>.ok`, `<backup>.failed`), for /metrics. */
  backupStatusDir?: string;
  /** Who may read /metrics: addresses or ranges, and a bearer token; loopback only if unset. */
  metrics?: { allow: string[]; token: string | undefined };
  timeouts: {
    /** Longest time to receive a whole request (headers and body); also the idle time of a busy connection. */
    requestMs: number;
    /** Longest time to receive the request headers. */
    headersMs: number;
    /** How long an idle keep-alive connection stays open. */
    keepAliveMs: number;
  };
}

export interface Settings extends AppSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** The configured secret; undefined means "generate or read it from the data folder". */
  tokenSecretSetting: string | undefined;
  sms: SmsSettings;
  production: boolean;
  /** Loaded into an empty database on start; none in production unless CONTENT_FILE is set. */
  contentFile: string | undefined;
  /** In production, start with an empty database rather than refuse. */
  startWithoutContent: boolean;
  logLevel: string;
  logFormat: LogFormat;
  /** One line per request answered; off by default on a developer's terminal (`text`). */
  logRequests: boolean;
  /** Server processes on this machine; 1 runs without a primary process. */
  workers: number;
  /** How long requests in progress may take to finish after SIGTERM. */
  shutdownGraceMs: number;
  /** Accounts with no sign-in or refresh for this long are erased; undefined = kept. */
  eraseInactiveAfterSeconds: number | undefined;
}

const unitSeconds: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "900", "900s", "15m", "12h", "30d" → seconds. */
export function parseDuration(text: string): number | undefined {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!match) return undefined;
  const seconds = Number(match[1]) * (unitSeconds[match[2] || 's'] ?? 1);
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : undefined;
}

const duration = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text, ctx) => {
      const seconds = parseDuration(text);
      if (seconds === undefined) {
        ctx.addIssue({
          code: 'custom',
          message: 'expected a duration such as 900, 15m, 12h or 30d',
        });
        return z.NEVER;
      }
      return seconds;
    });

const DAY_SECONDS = 86_400;

// Off unless set. A bare number counts seconds, so values under a day are refused: "730" meant
// as days would otherwise erase every account idle for twelve minutes.
const eraseInactiveAfter = z
  .string()
  .default('')
  .transform((text, ctx) => {
    if (['', 'off', '0'].includes(text.trim())) return undefined;
    const seconds = parseDuration(text);
    if (seconds === undefined || seconds < DAY_SECONDS) {
      ctx.addIssue({
        code: 'custom',
        message: 'expected a duration of at least a day, such as 730d (a bare number is seconds)',
      });
      return z.NEVER;
    }
    return seconds;
  });

const count = (fallback: number) => z.coerce.number().int().min(0).max(1_000_000).default(fallback);

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no', ''])
  .default('')
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];

// The widest private blocks, 10.0.0.0/8 and fc00::/7: a proxy range wider than these takes in
// most of the internet, and so lets most clients write their own address.
const WIDEST_IPV4_PREFIX = 8;
const WIDEST_IPV6_PREFIX = 7;
const IPV4_MAPPED = '::ffff:0:0';

/** An address or a range (10.0.0.0/8, fd00::/8), or one of proxy-addr's names. */
function isProxyAddress(entry: string): boolean {
  if (proxyNames.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  const bits = Number(prefix);
  if (version === 4) return bits >= WIDEST_IPV4_PREFIX && bits <= 32;
  if (bits > 128) return false;
  // IPv4 clients are matched against IPv6 ranges as ::ffff:a.b.c.d.
  const range = new BlockList();
  range.addSubnet(address, bits, 'ipv6');
  if (range.check(IPV4_MAPPED, 'ipv6')) return bits - 96 >= WIDEST_IPV4_PREFIX;
  return bits >= WIDEST_IPV6_PREFIX;
}

// "true" is refused: trusting every hop lets a client write its own address into
// X-Forwarded-For and so step around every per-address limit.
const trustProxy = z
  .string()
  .default('')
  .transform((text, ctx): false | number | string[] => {
    const value = text.trim();
    if (['', 'false', '0', 'no'].includes(value)) return false;
    if (/^[0-9]+$/.test(value) && Number(value) <= 20) return Number(value);
    const entries = value.split(',').map((e) => e.trim());
    if (entries.every((e) => e !== '' && isProxyAddress(e))) return entries;
    ctx.addIssue({
      code: 'custom',
      message:
        'give the number of proxies in front of the server (such as 1) or their addresses (such as 10.0.0.0/8,127.0.0.1), no range wider than a /8 (IPv4) or /7 (IPv6); "true" or a range that takes in most addresses would let any client choose its own address',
    });
    return z.NEVER;
  });

const defaultBackupStatusDir = '/var/lib/zarvik-backup-status';
const isFolder = (dir: string) => statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default(path.join(serverRoot, 'data')),
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
    message: 'must be a postgres:// or postgresql:// URL',
  }),
  TOKEN_SECRET: optionalText.refine((v) => v === undefined || v.length >= 32, {
    message: 'must be at least 32 characters long',
  }),
  ACCESS_TOKEN_TTL: duration('15m'),
  REFRESH_WINDOW: duration('30d'),
  RATE_LIMIT_PER_MINUTE: count(600),
  // A flood guard only: a classroom behind one address signs in well under it.
  SIGNIN_RATE_LIMIT_PER_MINUTE: count(300),
  SIGNIN_RATE_LIMIT_PER_56_PER_MINUTE: count(200),
  SIGNIN_RATE_LIMIT_PER_48_PER_MINUTE: count(300),
  REFRESH_RATE_LIMIT_PER_MINUTE: count(30),
  REFRESH_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: count(600),
  // A class of 40 opening Home at once asks for about 800 pictures.
  IMAGES_RATE_LIMIT_PER_MINUTE: count(2400),
  OTP_SENDS_PER_NUMBER_PER_HOUR: count(5),
  OTP_NUMBER_CEILING_PER_HOUR: count(30),
  OTP_SENDS_PER_ADDRESS_PER_HOUR: count(0),
  OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: count(10),
  OTP_UNVERIFIED_PER_56_PER_HOUR: count(30),
  OTP_UNVERIFIED_PER_48_PER_HOUR: count(100),
  OTP_SENDS_PER_HOUR: count(1000),
  OTP_KNOWN_SENDS_PER_HOUR: count(1000),
  OTP_KNOWN_SENDS_PER_NUMBER_PER_DAY: count(10),
  OTP_KNOWN_SENDS_PER_48_PER_DAY: count(200),
  SMS_DELIVERY: z.enum(['dev-outbox', 'stand-in', 'webhook']).default('dev-outbox'),
  SMS_STAND_IN_IN_PRODUCTION: flag,
  SMS_WEBHOOK_URL: optionalText.refine((v) => v === undefined || /^https?:\/\//.test(v), {
    message: 'must be an http:// or https:// URL',
  }),
  SMS_WEBHOOK_TOKEN: optionalText,
  SMS_WEBHOOK_TIMEOUT: duration('10s'),
  SMS_WEBOTP_HOST: optionalText.refine((v) => v === undefined || /^[a-z0-9.-]+(:\d+)?$/i.test(v), {
    message: 'must be a host name, with a port if not the default, without a scheme or path',
  }),
  ZARVIK_PRODUCTION: flag,
  NODE_ENV: z.string().optional(),
  CORS_ORIGINS: z.string().default(''),
  WEB_DIR: optionalText,
  IMAGES_DIR: z
    .string()
    .min(1)
    .default(path.join(serverRoot, 'content', 'images')),
  CONTENT_FILE: optionalText,
  START_WITHOUT_CONTENT: flag,
  PUBLIC_URL: optionalText.refine(
    (v) => v === undefined || /^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(v),
    {
      message: 'must be an absolute http:// or https:// URL',
    },
  ),
  ALLOWED_HOSTS: z.string().default(''),
  TRUST_PROXY: trustProxy,
  METRICS_ALLOW: z
    .string()
    .default('loopback')
    .transform((text, ctx) => {
      const entries = text
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean);
      if (entries.every(isProxyAddress)) return entries;
      ctx.addIssue({
        code: 'custom',
        message: 'expected addresses or ranges such as 127.0.0.1,10.0.0.0/8, or loopback',
      });
      return z.NEVER;
    }),
  CONSOLE: z.enum(['on', 'off', '']).default(''),
  CONSOLE_ORIGIN: optionalText.refine((v) => v === undefined || /^https?:\/\/[^/\s]+$/.test(v), {
    message: 'must be an origin such as https://zarvik.school.example (no path)',
  }),
  METRICS_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters long',
  }),
  BACKUP_STATUS_DIR: optionalText,
  REQUEST_TIMEOUT: duration('30s'),
  HEADERS_TIMEOUT: duration('10s'),
  KEEP_ALIVE_TIMEOUT: duration('72s'),
  SHUTDOWN_TIMEOUT: duration('5s'),
  ERASE_INACTIVE_AFTER: eraseInactiveAfter,
  BODY_LIMIT: z.coerce.number().int().min(1024).max(10_485_760).default(16_384),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: z.enum(['text', 'json']).optional(),
  LOG_REQUESTS: z
    .enum(['true', 'false', '1', '0', 'yes', 'no', ''])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : ['true', '1', 'yes'].includes(v))),
  WORKERS: z
    .string()
    .default('1')
    .transform((text, ctx) => {
      if (text.trim() === 'auto') return availableParallelism();
      const n = Number(text);
      if (text.trim() === '' || !Number.isInteger(n) || n < 1 || n > 256) {
        ctx.addIssue({ code: 'custom', message: 'expected a whole number from 1 to 256, or auto' });
        return z.NEVER;
      }
      return n;
    }),
});

/** A setting's name, as the environment spells it. */
export type SettingName = keyof typeof envSchema.shape;

/**
 * Where each setting is written down, besides its row in the handbook's settings table
 * (docs/settings.md): `example`, a line in deploy/zarvik.env.example (set, or commented at its
 * default); `development`, for a developer's machine only and left out of it. A setting missing
 * here fails the type check, and test/settings-docs.test.ts holds both files to this list.
 */
export const settingDocs: Record<SettingName, 'example' | 'development'> = {
  PORT: 'example',
  HOST: 'example',
  DATA_DIR: 'example',
  DATABASE_URL: 'example',
  TOKEN_SECRET: 'example',
  ACCESS_TOKEN_TTL: 'example',
  REFRESH_WINDOW: 'example',
  RATE_LIMIT_PER_MINUTE: 'example',
  SIGNIN_RATE_LIMIT_PER_MINUTE: 'example',
  REFRESH_RATE_LIMIT_PER_MINUTE: 'example',
  REFRESH_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: 'example',
  IMAGES_RATE_LIMIT_PER_MINUTE: 'example',
  OTP_SENDS_PER_NUMBER_PER_HOUR: 'example',
  OTP_NUMBER_CEILING_PER_HOUR: 'example',
  OTP_SENDS_PER_ADDRESS_PER_HOUR: 'example',
  OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: 'example',
  OTP_UNVERIFIED_PER_56_PER_HOUR: 'example',
  OTP_UNVERIFIED_PER_48_PER_HOUR: 'example',
  OTP_SENDS_PER_HOUR: 'example',
  OTP_KNOWN_SENDS_PER_HOUR: 'example',
  SMS_DELIVERY: 'example',
  SMS_WEBHOOK_URL: 'example',
  SMS_WEBHOOK_TOKEN: 'example',
  SMS_WEBHOOK_TIMEOUT: 'example',
  SMS_WEBOTP_HOST: 'example',
  ZARVIK_PRODUCTION: 'example',
  NODE_ENV: 'example',
  CORS_ORIGINS: 'development',
  WEB_DIR: 'example',
  IMAGES_DIR: 'example',
  CONTENT_FILE: 'example',
  START_WITHOUT_CONTENT: 'example',
  PUBLIC_URL: 'example',
  ALLOWED_HOSTS: 'example',
  TRUST_PROXY: 'example',
  METRICS_ALLOW: 'example',
  METRICS_TOKEN: 'example',
  REQUEST_TIMEOUT: 'example',
  HEADERS_TIMEOUT: 'example',
  KEEP_ALIVE_TIMEOUT: 'example',
  SHUTDOWN_TIMEOUT: 'example',
  ERASE_INACTIVE_AFTER: 'example',
  BODY_LIMIT: 'example',
  LOG_LEVEL: 'example',
  LOG_FORMAT: 'example',
  LOG_REQUESTS: 'example',
  WORKERS: 'example',
  SIGNIN_RATE_LIMIT_PER_56_PER_MINUTE: 'example',
  SIGNIN_RATE_LIMIT_PER_48_PER_MINUTE: 'example',
  OTP_KNOWN_SENDS_PER_NUMBER_PER_DAY: 'example',
  OTP_KNOWN_SENDS_PER_48_PER_DAY: 'example',
  SMS_STAND_IN_IN_PRODUCTION: 'example',
  BACKUP_STATUS_DIR: 'example',
  CONSOLE: 'example',
  CONSOLE_ORIGIN: 'example',
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const issueTexts = (error: z.ZodError) =>
  error.issues.map((issue) => `${issue.path.join('.') || '(environment)'}: ${issue.message}`);

const databaseSchema = envSchema.pick({ DATA_DIR: true, DATABASE_URL: true, IMAGES_DIR: true });

/** Only where the data and the images are: what the content and students commands need, in production too. */
export function loadDatabaseSettings(env: NodeJS.ProcessEnv = process.env) {
  const parsed = databaseSchema.safeParse(env);
  if (!parsed.success) throw new SettingsError(issueTexts(parsed.error));
  return {
    dataDir: path.resolve(parsed.data.DATA_DIR),
    databaseUrl: parsed.data.DATABASE_URL,
    imagesDir: path.resolve(parsed.data.IMAGES_DIR),
  };
}

/** Reads and checks the settings from environment variables; throws SettingsError listing every problem. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  let parsed = envSchema.safeParse(env);
  const problems: string[] = [];
  if (!parsed.success) {
    // Every problem in one run: the checks below still run, over the defaults of the
    // variables whose values were refused.
    problems.push(...issueTexts(parsed.error));
    const refused = new Set(parsed.error.issues.map((issue) => String(issue.path[0])));
    parsed = envSchema.safeParse(
      Object.fromEntries(Object.entries(env).filter(([name]) => !refused.has(name))),
    );
    if (!parsed.success) throw new SettingsError(problems);
  }
  const e = parsed.data;
  const production = e.ZARVIK_PRODUCTION || e.NODE_ENV === 'production';

  let sms: SmsSettings = { mode: 'dev-outbox' };
  if (e.SMS_DELIVERY === 'webhook') {
    if (!e.SMS_WEBHOOK_URL) problems.push('SMS_WEBHOOK_URL: required when SMS_DELIVERY is webhook');
    else
      sms = {
        mode: 'webhook',
        url: e.SMS_WEBHOOK_URL,
        token: e.SMS_WEBHOOK_TOKEN,
        timeoutMs: e.SMS_WEBHOOK_TIMEOUT * 1000,
      };
  } else if (e.SMS_DELIVERY === 'stand-in') {
    // Codes in the log: whoever reads it can sign in as any student, so production takes it
    // only when told in so many words.
    if (production && !e.SMS_STAND_IN_IN_PRODUCTION)
      problems.push(
        'SMS_DELIVERY: the stand-in prints every code in the log, so in production it needs SMS_STAND_IN_IN_PRODUCTION=true as well; set SMS_DELIVERY=webhook and SMS_WEBHOOK_URL for real students',
      );
    sms = { mode: 'stand-in' };
  } else if (production) {
    // The outbox prints codes to the terminal: anyone could sign in as any student.
    problems.push(
      'SMS_DELIVERY: the development outbox cannot be used in production; set SMS_DELIVERY=webhook and SMS_WEBHOOK_URL (or, to try sign-in before the gateway is set up, SMS_DELIVERY=stand-in with SMS_STAND_IN_IN_PRODUCTION=true)',
    );
  }

  const corsOrigins = e.CORS_ORIGINS.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin))
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin such as http://localhost:8081`);
  }

  let webDir = e.WEB_DIR ? path.resolve(e.WEB_DIR) : undefined;
  if (webDir && !existsSync(path.join(webDir, 'index.html')))
    problems.push(`WEB_DIR: ${webDir} holds no index.html`);
  if (!e.WEB_DIR) {
    const built = path.join(repoRoot, 'dist', 'web');
    webDir = existsSync(path.join(built, 'index.html')) ? built : undefined;
  }

  const allowedHosts = e.ALLOWED_HOSTS.split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (const host of allowedHosts) {
    if (!/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host))
      problems.push(
        `ALLOWED_HOSTS: "${host}" is not a host such as api.example.org or 10.0.0.5:3000`,
      );
  }
  // Each Host header would otherwise make image URLs, and replies, of its own.
  if (production && !e.PUBLIC_URL && allowedHosts.length === 0)
    problems.push(
      'PUBLIC_URL: required in production (or ALLOWED_HOSTS), so that image URLs never name a host a client made up',
    );

  // On in development; in production only when asked for, and then only over HTTPS at a
  // fixed origin, which is what the passkeys are bound to.
  const consoleEnabled = e.CONSOLE === 'on' || (e.CONSOLE === '' && !production);
  const consoleOrigin =
    e.CONSOLE_ORIGIN ?? (e.PUBLIC_URL ? new URL(e.PUBLIC_URL).origin : undefined);
  if (production && consoleEnabled && !consoleOrigin?.startsWith('https://'))
    problems.push(
      'CONSOLE_ORIGIN: with CONSOLE=on in production, the console needs an https:// origin (CONSOLE_ORIGIN, or PUBLIC_URL)',
    );
  // Unset, the units' folder: an install without them then shows backups that never ran.
  const backupStatusDir = path.resolve(e.BACKUP_STATUS_DIR ?? defaultBackupStatusDir);
  if (e.BACKUP_STATUS_DIR && !isFolder(backupStatusDir))
    problems.push(`BACKUP_STATUS_DIR: ${backupStatusDir} is not a folder`);

  if (e.HEADERS_TIMEOUT > e.REQUEST_TIMEOUT)
    problems.push('HEADERS_TIMEOUT: must not be longer than REQUEST_TIMEOUT');

  if (problems.length > 0) throw new SettingsError(problems);

  const logFormat = e.LOG_FORMAT ?? (production ? 'json' : 'text');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    tokenSecretSetting: e.TOKEN_SECRET,
    accessTokenTtlSeconds: e.ACCESS_TOKEN_TTL,
    refreshWindowSeconds: e.REFRESH_WINDOW,
    rateLimit: {
      apiPerMinute: e.RATE_LIMIT_PER_MINUTE,
      signInPerMinute: e.SIGNIN_RATE_LIMIT_PER_MINUTE,
      signInPer56PerMinute: e.SIGNIN_RATE_LIMIT_PER_56_PER_MINUTE,
      signInPer48PerMinute: e.SIGNIN_RATE_LIMIT_PER_48_PER_MINUTE,
      refreshPerMinute: e.REFRESH_RATE_LIMIT_PER_MINUTE,
      refreshPerAddressPerMinute: e.REFRESH_RATE_LIMIT_PER_ADDRESS_PER_MINUTE,
      imagesPerMinute: e.IMAGES_RATE_LIMIT_PER_MINUTE,
      otpSendsPerNumberPerHour: e.OTP_SENDS_PER_NUMBER_PER_HOUR,
      otpNumberCeilingPerHour: e.OTP_NUMBER_CEILING_PER_HOUR,
      otpSendsPerAddressPerHour: e.OTP_SENDS_PER_ADDRESS_PER_HOUR,
      otpUnverifiedPerAddressPerHour: e.OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR,
      otpUnverifiedPer56PerHour: e.OTP_UNVERIFIED_PER_56_PER_HOUR,
      otpUnverifiedPer48PerHour: e.OTP_UNVERIFIED_PER_48_PER_HOUR,
      otpSendsPerHour: e.OTP_SENDS_PER_HOUR,
      otpKnownSendsPerHour: e.OTP_KNOWN_SENDS_PER_HOUR,
      otpKnownSendsPerNumberPerDay: e.OTP_KNOWN_SENDS_PER_NUMBER_PER_DAY,
      otpKnownSendsPer48PerDay: e.OTP_KNOWN_SENDS_PER_48_PER_DAY,
    },
    sms,
    production,
    corsOrigins,
    webDir,
    imagesDir: path.resolve(e.IMAGES_DIR),
    // The demo content is for trying the server out, never a school's by accident.
    contentFile: e.CONTENT_FILE
      ? path.resolve(e.CONTENT_FILE)
      : production
        ? undefined
        : path.join(serverRoot, 'content', 'demo.json'),
    startWithoutContent: e.START_WITHOUT_CONTENT,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    webOtpHost: e.SMS_WEBOTP_HOST,
    allowedHosts,
    trustProxy: e.TRUST_PROXY,
    bodyLimitBytes: e.BODY_LIMIT,
    metrics: { allow: e.METRICS_ALLOW, token: e.METRICS_TOKEN },
    console: { enabled: consoleEnabled, origin: consoleOrigin },
    backupStatusDir,
    timeouts: {
      requestMs: e.REQUEST_TIMEOUT * 1000,
      headersMs: e.HEADERS_TIMEOUT * 1000,
      keepAliveMs: e.KEEP_ALIVE_TIMEOUT * 1000,
    },
    shutdownGraceMs: e.SHUTDOWN_TIMEOUT * 1000,
    eraseInactiveAfterSeconds: e.ERASE_INACTIVE_AFTER,
    logLevel: e.LOG_LEVEL,
    logFormat,
    logRequests: e.LOG_REQUESTS ?? logFormat === 'json',
    workers: e.WORKERS,
  };
}

/**
 * Fastify's trustProxy for the setting. A hop count becomes "trust the nearest n hops": a bare
 * number would trust none in Fastify 5, which cannot tell a proxy from a client by hop count.
 * So a count is only safe when nothing but the proxies can reach the server.
 */
export function trustProxyOption(
  setting: AppSettings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
