import { createHash } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import type {
  Compilable,
  PostgresPool,
  PostgresPoolClient,
  SqliteDatabase,
  SqliteStatement,
} from 'kysely';
import type pg from 'pg';

import { isDatabaseUnavailable } from './failures.js';
import type { Database } from './schema.js';

// The queries come from the code, so their texts are few; the bound is for safety only.
const MAX_STATEMENTS = 500;

/**
 * The SQLite database as Kysely sees it, with each statement prepared once and kept: Kysely
 * prepares every query again each time, which costs more than running a primary-key lookup.
 * Kysely runs one query at a time on the connection, so a kept statement is never busy.
 */
export function keepingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A pg pool whose clients run parameterised queries as named prepared statements, so that each
 * connection parses and plans a query once. Queries without parameters (migrations, begin,
 * commit) and bulk inserts with many parameters keep the unnamed statement, so the number of
 * statements a connection keeps stays small.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name && names.size < MAX_STATEMENTS) {
      name = `k${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`;
      names.set(sql, name);
    }
    return name;
  };
  // pg-pool listens for errors on idle clients only: a connection that the database ends while
  // a query holds it (a restart, pg_terminate_backend) would emit an error nobody hears, which
  // ends the process. The listener is added as the pool opens the connection: a notice of the
  // end may come in the same read as the connection's first ready message, before the client
  // reaches us.
  interface Wrapped extends PostgresPoolClient {
    broken: Error | undefined;
  }
  const wrapped = new WeakMap<pg.PoolClient, Wrapped>();
  const wrap = (client: pg.PoolClient): Wrapped => {
    const found = wrapped.get(client);
    if (found) return found;
    const wrapper: Wrapped = {
      broken: undefined,
      query: ((sqlOrCursor: unknown, parameters?: readonly unknown[]) => {
        if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable);
        const values = parameters ? [...parameters] : [];
        const name = values.length > 0 && values.length <= 32 ? nameOf(sqlOrCursor) : undefined;
        const running = name
          ? client.query({ name, text: sqlOrCursor, values })
          : client.query(sqlOrCursor, values);
        return running.catch((error: unknown) => {
          if (isDatabaseUnavailable(error)) wrapper.broken ??= error as Error;
          throw error;
        });
      }) as unknown as PostgresPoolClient['query'],
      // A broken connection leaves the pool instead of going back to it.
      release: (destroy?: boolean) => client.release(wrapper.broken ?? destroy),
    };
    client.on('error', (error: Error) => {
      wrapper.broken ??= error;
    });
    wrapped.set(client, wrapper);
    return wrapper;
  };
  pool.on('connect', (client) => wrap(client as pg.PoolClient));
  return {
    async connect() {
      for (;;) {
        const wrapper = wrap(await pool.connect());
        if (!wrapper.broken) return wrapper;
        // Ended on its way out of the pool: drop it and take another.
        wrapper.release();
      }
    },
    end: () => pool.end(),
  };
}

/**
 * A query built and compiled once: each call only puts its values in place of the
 * placeholders and runs the same SQL text, which the driver then finds already prepared.
 */
export function precompiled<Row, Args extends unknown[]>(
  db: Database,
  build: (...placeholders: string[]) => Compilable<Row>,
  arity: Args['length'],
): (...args: Args) => Promise<Row[]> {
  const marks = Array.from({ length: arity }, (_, i) => `\u0000placeholder ${i}\u0000`);
  const compiled = build(...marks).compile();
  const slots = compiled.parameters.map((p) => marks.indexOf(p as string));
  if (marks.some((_, i) => !slots.includes(i))) throw new Error('a placeholder is not used');
  return async (...args) => {
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i] ?? -1;
      return slot < 0 ? p : args[slot];
    });
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
