import {
  Kysely,
  SelectQueryNode,
  type CompiledQuery,
  type Compilable,
  type KyselyConfig,
  type Transaction,
} from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';
import type { KnownTokens } from './knownTokens.js';
import type { ChangeSignals } from './changeSignals.js';

/** The store's types and how queries run on it; stores are opened in openStore.ts. */

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Store {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's clients, read for the metrics; SQLite has one connection and no pool. */
  pool?: Readonly<Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>>;
  /** The tokens found lately in this store, believed for a short while (see users.ts). */
  knownTokens: KnownTokens;
  /** How this instance hears of changes committed by any instance on the database. */
  changes: ChangeSignals;
  close(): Promise<void>;
}

/**
 * Prepares a compiled read to run as it stands, past Kysely's connection handling (see
 * `reusedQuery`); the answer runs it with the parameters in order.
 */
export type DirectRead = (sql: string) => (parameters: unknown[]) => unknown[] | Promise<unknown[]>;

/** A store's database with its direct way to read; a transaction has none and reads through Kysely. */
export class DirectlyReadDb extends Kysely<Database> {
  constructor(
    config: KyselyConfig,
    readonly directRead: DirectRead,
  ) {
    super(config);
  }
}

/** Stands in for a value of a reused query while it is compiled; the real value takes its place. */
class Slot {
  constructor(readonly name: string) {}
}

interface ReusedQuery<Values> {
  compiled: CompiledQuery;
  /** The parameters in order: the values' own, and constants the query itself holds. */
  bind(values: Values): unknown[];
  /** Runs the compiled read straight on the database, when it has a direct way. */
  direct: ((parameters: unknown[]) => unknown[] | Promise<unknown[]>) | undefined;
}

/**
 * A query run on every request, built and compiled once per database and then sent again with new
 * values: building and compiling it anew costs more than running a short indexed read. `build`
 * gets stand-ins for the values and must place them in the query as they are (no arithmetic or
 * text work on them); they are swapped for the real values on each run. A transaction is a
 * database of its own here, so queries in transactions compile once per transaction. Outside a
 * transaction the compiled read goes to the database directly, prepared once: Kysely's connection
 * lock and its promise layers cost as much again as a short indexed read. So these are reads only.
 */
export function reusedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): (db: Db | Tx, values: Values) => Promise<Row[]> {
  const compiledFor = new WeakMap<Db, ReusedQuery<Values>>();
  const standIns = new Proxy({} as Values, { get: (_, name) => new Slot(String(name)) });
  function compile(db: Db): ReusedQuery<Values> {
    const compiled = build(db, standIns).compile();
    if (!SelectQueryNode.is(compiled.query)) throw new Error('a reused query must be a read');
    const sources = compiled.parameters.map((value) => (value instanceof Slot ? value : { constant: value }));
    return {
      compiled,
      bind: (values) =>
        sources.map((source) => (source instanceof Slot ? values[source.name] : source.constant)),
      direct: db instanceof DirectlyReadDb ? db.directRead(compiled.sql) : undefined,
    };
  }
  // Not an async function: a short read then costs one promise, not three.
  return (db, values) => {
    try {
      let reused = compiledFor.get(db);
      if (!reused) compiledFor.set(db, (reused = compile(db)));
      const parameters = reused.bind(values);
      if (reused.direct) return Promise.resolve(reused.direct(parameters) as Row[] | Promise<Row[]>);
      return db.executeQuery<Row>({ ...reused.compiled, parameters }).then((result) => result.rows);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** Runs `work` in one transaction; on SQLite it holds the write lock from the start. */
export function writeTransaction<T>(store: Store, work: (tx: Tx) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(work);
}

export function now(): string {
  return new Date().toISOString();
}
