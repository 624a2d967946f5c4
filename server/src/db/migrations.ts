import { type Kysely, type Migration, Migrator, PostgresAdapter, sql } from 'kysely';

// Written with the schema builder and plain SQL that both engines read the same way.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('otp_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('otp_sends')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_sends_phone')
        .on('otp_sends')
        .columns(['phone', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('otp_sends_address')
        .on('otp_sends')
        .columns(['address', 'sent_at'])
        .execute();
      await db.schema.createIndex('otp_sends_time').on('otp_sends').column('sent_at').execute();

      await db.schema
        .createTable('phone_verifications')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('verified_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('parent_id', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('display', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('top_banner', 'text', (c) => c.notNull())
        .addColumn('bottom_banner', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('categories_parent')
        .on('categories')
        .columns(['parent_id', 'position'])
        .execute();

      await db.schema
        .createTable('attachments')
        .addColumn('topic_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('attachments_pk', ['topic_id', 'position'])
        .execute();

      await db.schema
        .createTable('pages')
        .addColumn('slug', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('content_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Signup needs the ticket of the client that typed the code, not just a verified number.
  '0002_signup_tickets': {
    async up(db: Kysely<unknown>) {
      // Verifications recorded before this carry no ticket, so they can sign nobody up.
      await db.deleteFrom('phone_verifications' as never).execute();
      await db.schema
        .alterTable('phone_verifications')
        .addColumn('ticket_hash', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('phone_verifications').addColumn('user_id', 'text').execute();
      await db.schema.alterTable('phone_verifications').addColumn('session_id', 'text').execute();
      await db.schema
        .createIndex('phone_verifications_ticket')
        .on('phone_verifications')
        .column('ticket_hash')
        .unique()
        .execute();
    },
  },

  '0003_shared_state': {
    async up(db: Kysely<unknown>) {
      // State that every instance must agree on lives here, not in a process.
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_window')
        .on('rate_limits')
        .column('window_start')
        .execute();
    },
  },

  '0004_content_versions': {
    async up(db: Kysely<unknown>) {
      // An import writes the rows of a new version beside the served one in short steps and
      // then switches the version, so readers and other writers never wait for a whole import.
      await db.schema
        .createTable('categories_next')
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('display', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('top_banner', 'text', (c) => c.notNull())
        .addColumn('bottom_banner', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('categories_version_pk', ['version', 'id'])
        .execute();
      await db.schema
        .createTable('attachments_next')
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('topic_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('attachments_version_pk', ['version', 'topic_id', 'position'])
        .execute();
      const version = sql`coalesce((select value from content_meta where key = 'version'), '')`;
      await sql`insert into categories_next
          (version, id, parent_id, type, display, icon, title, top_banner, bottom_banner, position)
        select ${version}, id, parent_id, type, display, icon, title, top_banner, bottom_banner, position
        from categories`.execute(db);
      await sql`insert into attachments_next (version, topic_id, position, url, title, description)
        select ${version}, topic_id, position, url, title, description from attachments`.execute(
        db,
      );
      await db.schema.dropTable('categories').execute();
      await db.schema.dropTable('attachments').execute();
      await db.schema.alterTable('categories_next').renameTo('categories').execute();
      await db.schema.alterTable('attachments_next').renameTo('attachments').execute();
      await db.schema
        .createIndex('categories_parent')
        .on('categories')
        .columns(['version', 'parent_id', 'position'])
        .execute();
    },
  },

  '0010_content_history': {
    async up(db: Kysely<unknown>) {
      // Imports keep the rows of earlier versions; this says which are kept and what they held.
      await db.schema
        .createTable('content_versions')
        .addColumn('version', 'text', (c) => c.primaryKey())
        .addColumn('number', 'integer', (c) => c.notNull().unique())
        .addColumn('imported_at', 'bigint', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('categories', 'integer', (c) => c.notNull())
        .addColumn('attachments', 'integer', (c) => c.notNull())
        .addColumn('root', 'text', (c) => c.notNull())
        .addColumn('pages', 'text', (c) => c.notNull())
        .execute();
      // The content served now becomes the first kept version.
      await sql`insert into content_versions
          (version, number, imported_at, source, categories, attachments, root, pages)
        select v.value, 1, ${Date.now()}, '(imported before versions were kept)',
          (select count(*) from categories c where c.version = v.value),
          (select count(*) from attachments a where a.version = v.value),
          coalesce((select value from content_meta where key = 'root'), '{}'),
          '{"contact":' || coalesce((select body from pages where slug = 'contact'), 'null') ||
          ',"about":' || coalesce((select body from pages where slug = 'about'), 'null') ||
          ',"tnc":' || coalesce((select body from pages where slug = 'tnc'), 'null') || '}'
        from content_meta v where v.key = 'version'`.execute(db);
    },
  },

  '0011_verified_sends': {
    async up(db: Kysely<unknown>) {
      // What tells a classroom behind one address from SMS pumping: whether its codes get used.
      await db.schema
        .alterTable('otp_sends')
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  // Wrong codes per number over a day: the tries per code and codes per hour alone would let
  // one number be guessed at 25 times an hour, every hour.
  '0020_otp_failures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('otp_failures')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_failures_phone')
        .on('otp_failures')
        .columns(['phone', 'failed_at'])
        .execute();
      await db.schema
        .createIndex('otp_failures_time')
        .on('otp_failures')
        .column('failed_at')
        .execute();
    },
  },

  // What the student agreed to at signup, and the last sign-in or refresh of each account and
  // session: shown by the students command and read by the inactivity rule.
  '0030_personal_data': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('terms_accepted_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('terms_sha256', 'text').execute();
      await db.schema
        .alterTable('users')
        .addColumn('last_active_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Refreshes before this were not recorded: the latest sign-in is the best known.
      await sql`update users set last_active_at = coalesce(
          (select max(started_at) from sessions where sessions.user_id = users.id), created_at)`.execute(
        db,
      );
      await db.schema
        .createIndex('users_last_active')
        .on('users')
        .column('last_active_at')
        .execute();
      await db.schema.alterTable('sessions').addColumn('refreshed_at', 'bigint').execute();
    },
  },

  '0060_rate_limit_shares': {
    async up(db: Kysely<unknown>) {
      // Instances take admissions from a counter in shares; the row keeps the last share given.
      await db.schema
        .alterTable('rate_limits')
        .addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  // Sign-in limits per source: wrong codes and sends remember the client's prefixes, so a
  // stranger's tries count against the stranger; the SMS budget is one counter row per lane.
  '0070_signin_sources': {
    async up(db: Kysely<unknown>) {
      for (const column of ['source', 'network'])
        await db.schema
          .alterTable('otp_failures')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      for (const column of ['site', 'network'])
        await db.schema
          .alterTable('otp_sends')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      // Sends are counted per /48 (and the /56 and /64 within it) before each new code.
      await db.schema
        .createIndex('otp_sends_network')
        .on('otp_sends')
        .columns(['network', 'sent_at'])
        .execute();
      await db.schema
        .createTable('sms_budget')
        .addColumn('lane', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .execute();
    },
  },

  // Pictures belong to the versions that name them, stored where every instance reads them.
  '0080_pictures': {
    async up(db: Kysely<unknown>) {
      const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
      await db.schema
        .createTable('picture_copies')
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('variant', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('picture_copies_pk', ['digest', 'variant'])
        .execute();
      await db.schema
        .createTable('version_pictures')
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('version_pictures_pk', ['version', 'digest'])
        .execute();
      await db.schema
        .createIndex('version_pictures_digest')
        .on('version_pictures')
        .column('digest')
        .execute();
      // Versions imported before name their pictures by path in the folder: the first start
      // stores those pictures and marks the version.
      await db.schema
        .alterTable('content_versions')
        .addColumn('pictures_stored', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },

  // Known devices pass the lock-out that binds strangers, each on its own count; the prefixes'
  // columns are named by their size.
  '0090_known_devices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('known_devices')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('paired_at', 'bigint', (c) => c.notNull())
        .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_pk', ['phone', 'device_hash'])
        .execute();
      await db.schema
        .createIndex('known_devices_time')
        .on('known_devices')
        .column('signed_in_at')
        .execute();
      await db.schema.alterTable('otp_failures').addColumn('device_hash', 'text').execute();
      await db.schema
        .alterTable('otp_failures')
        .addColumn('forgiven', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('otp_failures').renameColumn('network', 'prefix48').execute();
      // A send of the known devices' lane names its device; strangers' sends none.
      await db.schema.alterTable('otp_sends').addColumn('device_hash', 'text').execute();
      await db.schema.alterTable('otp_sends').renameColumn('site', 'prefix56').execute();
      await db.schema.alterTable('otp_sends').renameColumn('network', 'prefix48').execute();
    },
  },

  // The school's console: operators, their passkeys, one-time invites, sessions, the
  // challenges a passkey signs (any instance may check them) and the audit log.
  '0100_console': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('console_operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_passkeys')
        .addColumn('credential_id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) =>
          c.notNull().references('console_operators.id').onDelete('cascade'),
        )
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull())
        .addColumn('transports', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('console_passkeys_operator')
        .on('console_passkeys')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('console_invites')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) =>
          c.notNull().references('console_operators.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) =>
          c.notNull().references('console_operators.id').onDelete('cascade'),
        )
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_challenges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('invite_hash', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('console_audit')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
      await db.schema
        .createIndex('console_audit_phone')
        .on('console_audit')
        .columns(['phone', 'at'])
        .execute();
    },
  },

  '0110_console_content': {
    async up(db: Kysely<unknown>) {
      // A version may be imported without being served (to be looked at first): when, if ever,
      // it was. Versions imported before were served at once.
      await db.schema.alterTable('content_versions').addColumn('served_at', 'bigint').execute();
      await sql`update content_versions set served_at = imported_at`.execute(db);
      // Uploads and import jobs of the console live in the database, so that any instance can
      // check, compare or import what another received, and a job outlives its request.
      const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
      await db.schema
        .createTable('console_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_uploads_created')
        .on('console_uploads')
        .column('created_at')
        .execute();
      await db.schema
        .createTable('console_upload_pictures')
        .addColumn('upload_id', 'text', (c) =>
          c.notNull().references('console_uploads.id').onDelete('cascade'),
        )
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('console_upload_pictures_pk', ['upload_id', 'path'])
        .execute();
      await db.schema
        .createTable('console_jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('upload_id', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('serve', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('steps', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_jobs_started')
        .on('console_jobs')
        .column('started_at')
        .execute();
    },
  },
  '0120_console_preview': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('console_previews')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_hash', 'text', (c) => c.notNull().unique())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0130_service_state': {
    async up(db: Kysely<unknown>) {
      // One row per running server process, written by its beat: what the console lists.
      await db.schema
        .createTable('service_instances')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('beat_at', 'bigint', (c) => c.notNull())
        .addColumn('ready', 'integer', (c) => c.notNull())
        .execute();
      // What every process counted (refusals, codes sent, sign-ins, restarts), added per minute.
      await db.schema
        .createTable('service_counts')
        .addColumn('minute_start', 'bigint', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('service_counts_pk', ['minute_start', 'name'])
        .execute();
    },
  },
};

const migratorOf = (db: Kysely<unknown>) =>
  new Migrator({ db, provider: { getMigrations: async () => migrations } });

/** The migrations this code has that the database has not run, oldest first; reads only. */
export async function pendingMigrationNames(db: Kysely<unknown>): Promise<string[]> {
  return (await migratorOf(db).getMigrations())
    .filter((m) => m.executedAt === undefined)
    .map((m) => m.name);
}

/** How many migrations this code has that the database has not run (throws when it cannot tell). */
export async function pendingMigrations(db: Kysely<unknown>): Promise<number> {
  return (await pendingMigrationNames(db)).length;
}

/** Runs what the database lacks; answers the names of the migrations it ran, oldest first. */
export async function migrate(db: Kysely<unknown>): Promise<string[]> {
  const migrator = migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
