import type { Generated, Kysely } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers; lists are JSON text.
// Both engines store these the same way, so one set of migrations and queries serves both.

export interface UsersTable {
  id: string;
  phone: string;
  email: string;
  full_name: string;
  address: string;
  class_id: string | null;
  created_at: number;
  /** When the student accepted the terms at signup; null for accounts made otherwise. */
  terms_accepted_at: number | null;
  /** SHA-256 (hex) of the terms page's reply as it was served then; null when none was. */
  terms_sha256: string | null;
  /** The latest signup, sign-in or token refresh (the column's default for rows made otherwise). */
  last_active_at: Generated<number>;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  started_at: number;
  refreshed_at: number | null;
}

export interface OtpCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

export interface OtpSendsTable {
  phone: string;
  /** The client's address; IPv6 clients by their /64. */
  address: string;
  /** The client's /56 and /48 (an IPv4 client's address); '' for sends before they were kept. */
  prefix56: Generated<string>;
  prefix48: Generated<string>;
  sent_at: number;
  /** 1 once the code of this send was typed right. */
  verified: number;
  /** The known device it was sent for, in the known devices' lane; null for other clients. */
  device_hash: string | null;
}

/** The latest verification of a number without an account; the ticket itself is never stored. */
export interface PhoneVerificationsTable {
  phone: string;
  verified_at: number;
  ticket_hash: string;
  /** Set once the ticket made its account, so that a repeated signup answers the same session. */
  user_id: string | null;
  session_id: string | null;
}

/** Rows of every stored content version; `content_meta.version` names the one served. */
export interface CategoriesTable {
  version: string;
  id: string;
  parent_id: string | null;
  type: string;
  display: string;
  icon: string;
  title: string | null;
  top_banner: string;
  bottom_banner: string;
  position: number;
}

export interface AttachmentsTable {
  version: string;
  topic_id: string;
  position: number;
  url: string;
  title: string;
  description: string;
}

export interface PagesTable {
  slug: string;
  body: string;
}

export interface ContentMetaTable {
  key: string;
  value: string;
}

/** The kept content versions (the served one and the latest few), for comparing and rolling back. */
export interface ContentVersionsTable {
  version: string;
  /** 1, 2, 3… in the order of import: what an operator types to roll back. */
  number: number;
  imported_at: number;
  /** The imported file's name, without its folder. */
  source: string;
  categories: number;
  attachments: number;
  /** JSON: the root heading and the three pages, as served with this version. */
  root: string;
  pages: string;
  /** 1 once every local picture it names is stored (0: imported before pictures were). */
  pictures_stored: Generated<number>;
  /** When it was first served; null: imported without serving, and not served since. */
  served_at: number | null;
}

/** A picture's bytes and its copies, by the picture's digest; variant '' is the picture itself. */
export interface PictureCopiesTable {
  digest: string;
  /** '', 'webp', 'w320', 'w320.webp'… */
  variant: string;
  type: string;
  bytes: Buffer;
}

/** Which stored pictures each version names: a picture no kept version names is removed. */
export interface VersionPicturesTable {
  version: string;
  digest: string;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** One fixed window per key: its start and the requests counted in it. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  /** Admissions counted in the window, shares given to instances and not used yet included. */
  hits: number;
  /** The share given by the last take. */
  granted: Generated<number>;
}

/** One wrong code typed for a number, kept 30 days for the bounds on guessing. */
export interface OtpFailuresTable {
  phone: string;
  failed_at: number;
  /** Who typed it: the client's /64 or IPv4 address, and its /48; '' for older rows. */
  source: Generated<string>;
  prefix48: Generated<string>;
  /** The typing device's hash when it was a known device of the number; null otherwise. */
  device_hash: string | null;
  /** 1 once the operator's unlock took it out of the count over all unknown clients. */
  forgiven: Generated<number>;
}

/** A device that typed a right code for a number: it passes the lock-out that binds strangers. */
export interface KnownDevicesTable {
  phone: string;
  /** SHA-256 of the device token; the token itself is kept only on the device. */
  device_hash: string;
  paired_at: number;
  /** The latest right code typed with it; the pairing goes some time after. */
  signed_in_at: number;
}

/** The codes sent in the running hour of one lane of the SMS budget. */
export interface SmsBudgetTable {
  lane: string;
  window_start: number;
  sent: number;
}

/** Someone who runs the school's console; made only from the server's shell. */
export interface ConsoleOperatorsTable {
  id: string;
  name: string;
  created_at: number;
}

/** A passkey an operator enrolled: the public key (base64url) and its signature counter. */
export interface ConsolePasskeysTable {
  credential_id: string;
  operator_id: string;
  public_key: string;
  counter: number;
  /** JSON list of the authenticator's transports. */
  transports: string;
  created_at: number;
  used_at: number | null;
}

/** A one-time enrolment link, by the SHA-256 of its token. */
export interface ConsoleInvitesTable {
  token_hash: string;
  operator_id: string;
  expires_at: number;
  used_at: number | null;
}

/** A signed-in console, by the SHA-256 of its cookie; csrf is the token its forms carry. */
export interface ConsoleSessionsTable {
  token_hash: string;
  operator_id: string;
  csrf: string;
  started_at: number;
  seen_at: number;
}

/** A challenge handed out for enrolment (with its invite) or sign-in (without), used once. */
export interface ConsoleChallengesTable {
  id: string;
  challenge: string;
  invite_hash: string | null;
  expires_at: number;
}

/**
 * A preview of a kept content version, by the SHA-256 of its cookie: good until `expires_at`
 * while the console session it was made in (`session_hash`, one preview each) lives. `class_id`
 * is the class chosen in the preview, which no student's row ever sees.
 */
export interface ConsolePreviewsTable {
  token_hash: string;
  session_hash: string;
  version: string;
  class_id: string | null;
  expires_at: number;
}

/** Every console sign-in and action: who, when, from where, what, and how it ended. */
export interface ConsoleAuditTable {
  id: string;
  at: number;
  /** The operator's name as it was (kept when the operator is removed); '' before sign-in. */
  operator: string;
  address: string;
  action: string;
  /** The student's number the action concerned, if any: what `students export` looks for. */
  phone: string | null;
  detail: string;
  result: string;
}

/** A content file uploaded in the console, kept for a day so any instance can check or import it. */
export interface ConsoleUploadsTable {
  id: string;
  operator: string;
  created_at: number;
  /** The content file's name, without its folder. */
  name: string;
  text: string;
  /** The file's and its pictures' bytes together. */
  bytes: number;
}

/** An upload's pictures by their path in the images folder the file names them by. */
export interface ConsoleUploadPicturesTable {
  upload_id: string;
  path: string;
  bytes: Buffer;
}

/** An import started in the console, run by one instance, outliving the request that began it. */
export interface ConsoleJobsTable {
  id: string;
  upload_id: string;
  source: string;
  operator: string;
  /** 1: serve the version once written; 0: keep it without serving. */
  serve: number;
  started_at: number;
  /** Written while the job runs: a job whose instance stopped stops writing it. */
  heartbeat_at: number;
  finished_at: number | null;
  /** running, done or failed. */
  state: string;
  /** JSON: the steps reached, each with its time. */
  steps: string;
  /** What the import answered, or why it failed. */
  result: string;
}

/** A running server process, as its last beat left it. */
export interface ServiceInstancesTable {
  /** Made by the process when it starts; gone when it stops cleanly. */
  id: string;
  host: string;
  pid: number;
  started_at: number;
  beat_at: number;
  /** 1 when /ready said yes at the beat. */
  ready: number;
}

/** What the processes counted in one minute, added together: `refusal:<limit>`, `codes_sent`… */
export interface ServiceCountsTable {
  minute_start: number;
  name: string;
  count: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  otp_failures: OtpFailuresTable;
  known_devices: KnownDevicesTable;
  phone_verifications: PhoneVerificationsTable;
  categories: CategoriesTable;
  attachments: AttachmentsTable;
  pages: PagesTable;
  content_meta: ContentMetaTable;
  content_versions: ContentVersionsTable;
  picture_copies: PictureCopiesTable;
  version_pictures: VersionPicturesTable;
  server_secrets: ServerSecretsTable;
  rate_limits: RateLimitsTable;
  sms_budget: SmsBudgetTable;
  console_operators: ConsoleOperatorsTable;
  console_passkeys: ConsolePasskeysTable;
  console_invites: ConsoleInvitesTable;
  console_sessions: ConsoleSessionsTable;
  console_challenges: ConsoleChallengesTable;
  console_audit: ConsoleAuditTable;
  console_uploads: ConsoleUploadsTable;
  console_upload_pictures: ConsoleUploadPicturesTable;
  console_jobs: ConsoleJobsTable;
  console_previews: ConsolePreviewsTable;
  service_instances: ServiceInstancesTable;
  service_counts: ServiceCountsTable;
}

export type Database = Kysely<DB>;
