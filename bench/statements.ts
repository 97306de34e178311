import SQLite from 'better-sqlite3';
import pg from 'pg';

/** Sees a statement as it is sent to the database, with its parameters. */
export type StatementObserver = (sql: string, parameters: readonly unknown[]) => void;

let observer: StatementObserver | undefined;

const PRAGMA = /^\s*pragma\b/i;

/** The drivers' own ways of sending a statement, each made to show the statement to `observer` first. */
function watchDrivers(): void {
  const probe = new SQLite(':memory:');
  const statement: object = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const send = Reflect.get(statement, method) as (this: SQLite.Statement, ...args: unknown[]) => unknown;
    Reflect.set(statement, method, function (this: SQLite.Statement, ...args: unknown[]) {
      // Pragmas set a connection up (the reading one opens during a request); the floor sets its own.
      if (!PRAGMA.test(this.source)) observer?.(this.source, Array.isArray(args[0]) ? args[0] : args);
      return send.apply(this, args);
    });
  }
  const query = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args;
    if (typeof first === 'string') observer?.(first, Array.isArray(second) ? second : []);
    else if (first && typeof first === 'object' && 'text' in first) {
      const { text, values } = first as { text: string; values?: unknown[] };
      observer?.(text, values ?? []);
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

/**
 * From now on every statement this process sends to SQLite or PostgreSQL, through Kysely or past
 * it, is seen by `observe` first: the benchmark learns a request's SQL from the drivers themselves,
 * and the service carries no hook for it.
 */
export function observeStatements(observe: StatementObserver): void {
  if (!observer) watchDrivers();
  observer = observe;
}
