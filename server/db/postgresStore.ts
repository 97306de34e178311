import pg from 'pg';
import { PostgresDialect } from 'kysely';
import { DirectlyReadDb, type Store } from './database.js';
import { KnownTokens } from './knownTokens.js';
import { postgresChangeSignals } from './changeSignals.js';

// pg hands int8 and numeric columns over as text; counts fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openPostgres(url: string): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    // Named statements are still planned for the values of each run: with the plan made once for
    // any values, reads by key ran slower.
    options: '-c plan_cache_mode=force_custom_plan',
  });
  // A client that loses its server must not take the process down, idle or checked out: the
  // query it was running fails on its own and is answered as the database being unavailable.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  let statements = 0;
  const db = new DirectlyReadDb({ dialect: new PostgresDialect({ pool }) }, (sql) => {
    // Named, so each connection parses and plans the text once and then only binds new values.
    const name = `reused_${(statements += 1)}`;
    return async (values) => (await pool.query({ name, text: sql, values })).rows;
  });
  return {
    db,
    dialect: 'postgres',
    pool,
    knownTokens: new KnownTokens(),
    changes: postgresChangeSignals(() => new pg.Client({ connectionString: url })),
    close: () => db.destroy(),
  };
}
