import { type Kysely, type Migration, Migrator } from 'kysely';

// Written with the schema builder only, so the same steps run on SQLite and PostgreSQL.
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
};

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
