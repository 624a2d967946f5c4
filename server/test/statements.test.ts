import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, type KyselyPlugin, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { keepingStatements, preparingPool } from '../src/db/statements.js';
import { post } from './support/client.js';
import {
  adminDatabaseUrl,
  engineName,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/** Counts the statements run through the database handle it is plugged into. */
function statementCounter() {
  const counter = {
    count: 0,
    plugin: {
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        counter.count += 1;
        return result;
      },
    } satisfies KyselyPlugin,
  };
  return counter;
}

describe(`database statements per request (${engineName})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  let token: string;
  const counter = statementCounter();
  before(async () => {
    database = await freshDatabase();
    server = await startServer({
      database: { ...database, db: database.db.withPlugin(counter.plugin) },
    });
    token = (await signIn(server, newPhone())).token;
  });
  after(async () => {
    await server.close();
    await database.drop();
  });

  test('an authenticated request runs one statement: the student and the content version together', async () => {
    const cases: [string, string, object | undefined, number][] = [
      ['class stored', '/category/persistcategory', { categoryId: 'c1' }, 200],
      ['Home', '/category/get', { parentId: '', level: 1 }, 200],
      ['chapters', '/category/get', { parentId: 's1', level: 2 }, 200],
      ['class picker', '/category/get', { parentId: 'b1', level: 1, back: false }, 200],
      ['user info', '/users/getuserinfo', undefined, 200],
      ['address changed', '/users/updateuserinfo', { address: 'New Street 1' }, 200],
      ['unknown list', '/category/get', { parentId: 'nope', level: 2 }, 404],
    ];
    // Once to load the tree for this content version, then as every later request runs.
    for (const [, route, body] of cases) await post(server, route, body, token);
    for (const [name, route, body, status] of cases) {
      counter.count = 0;
      const reply = await post(server, route, body, token);
      assert.equal(reply.status, status, name);
      assert.equal(counter.count, 1, name);
    }
    const info = await post(server, '/users/getuserinfo', undefined, token);
    assert.equal(info.body.address, 'New Street 1');
    assert.equal(info.body.persistedCategory.id, 'c1');
  });

  test('refusals of a class still tell a missing account from a wrong id', async () => {
    const other = await signIn(server, newPhone());
    assert.equal(
      (await post(server, '/category/persistcategory', { categoryId: 's1' }, other.token)).status,
      400,
    );
    await server.db.deleteFrom('users').where('id', '=', other.id).execute();
    for (const categoryId of ['s1', 'c1']) {
      const reply = await post(server, '/category/persistcategory', { categoryId }, other.token);
      assert.equal(reply.status, 401, categoryId);
    }
  });
});

describe(`prepared statements are kept (${engineName})`, () => {
  const echo = (db: Kysely<any>, id: string) =>
    sql<{ n: number }>`select ${id} as n`.execute(db).then((r) => r.rows[0]);

  test(
    'on SQLite each query text is prepared once',
    { skip: adminDatabaseUrl !== undefined && 'SQLite only: this runs in the SQLite run' },
    async () => {
      const sqlite = new SqliteDatabase(':memory:');
      const texts: string[] = [];
      const prepare = sqlite.prepare.bind(sqlite);
      sqlite.prepare = ((text: string) => {
        texts.push(text);
        return prepare(text);
      }) as typeof sqlite.prepare;
      const db = new Kysely<any>({
        dialect: new SqliteDialect({ database: keepingStatements(sqlite) }),
      });
      try {
        for (const id of ['a', 'b', 'c']) assert.deepEqual(await echo(db, id), { n: id });
        await sql`create table t (x integer)`.execute(db);
        await sql`insert into t values (${1})`.execute(db);
        await sql`insert into t values (${2})`.execute(db);
        assert.deepEqual((await sql`select x from t order by x`.execute(db)).rows, [
          { x: 1 },
          { x: 2 },
        ]);
        assert.deepEqual(texts, [
          'select ? as n',
          'create table t (x integer)',
          'insert into t values (?)',
          'select x from t order by x',
        ]);
      } finally {
        await db.destroy();
      }
    },
  );

  test(
    'on PostgreSQL a connection keeps a named statement per query text',
    { skip: adminDatabaseUrl === undefined && 'PostgreSQL only: this runs in the PostgreSQL run' },
    async () => {
      const database = await freshDatabase();
      const pool = new pg.Pool({ connectionString: database.url, max: 1 });
      const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
      try {
        for (const id of ['a', 'b', 'c']) assert.deepEqual(await echo(db, id), { n: id });
        const kept = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements where name like ${'k%'}`.execute(db);
        // The listing query has a parameter too, so it is kept as well.
        assert.deepEqual(kept.rows.map((r) => r.statement).sort(), [
          'select $1 as n',
          'select statement from pg_prepared_statements where name like $1',
        ]);
        // Without parameters nothing is named: migrations and transaction commands stay plain.
        await sql`select 1`.execute(db);
        const again = await sql<{
          n: string;
        }>`select count(*)::text as n from pg_prepared_statements where name like ${'k%'}`.execute(
          db,
        );
        assert.equal(again.rows[0]?.n, '3');
      } finally {
        await db.destroy();
        await database.drop();
      }
    },
  );
});
