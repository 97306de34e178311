import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  SelectQueryNode,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectModifier,
  type UnknownRow,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations/index.js';
import { fillPinyinForms } from './nameColumns.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateFiles.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Store {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's clients, read for the metrics; SQLite has one connection and no pool. */
  pool?: Readonly<Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>>;
  close(): Promise<void>;
}

// pg hands int8 and numeric columns over as text; counts fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * SQLite transactions take the write lock up front (BEGIN IMMEDIATE), so a transaction that reads
 * and then writes never fails half-way on a busy snapshot when another process writes too.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

const ROW_LOCKS: ReadonlySet<SelectModifier> = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
]);

class WithoutRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const transformed = super.transformSelectQuery(node);
    const endModifiers = transformed.endModifiers?.filter(
      (modifier) => !modifier.modifier || !ROW_LOCKS.has(modifier.modifier),
    );
    return endModifiers === transformed.endModifiers ? transformed : { ...transformed, endModifiers };
  }
}

/**
 * Reads that lock rows (`forUpdate`, `forShare`) are written once for both stores. SQLite knows no
 * row locks and needs none: a write transaction holds the whole database from its start.
 */
class RowLocksHeldByTheWriteLock implements KyselyPlugin {
  private readonly transformer = new WithoutRowLocks();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    return SelectQueryNode.is(node) ? this.transformer.transformNode(node, queryId) : node;
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

const PREPARED_STATEMENTS_KEPT = 500;

/**
 * Kysely prepares every statement anew; preparing costs more than running a short indexed query,
 * so each SQL text is prepared once and reused. Statements run to completion one at a time on the
 * single connection, so sharing one never interleaves. Texts vary little (the same few queries), so
 * the cache is simply emptied in the rare case it fills up.
 */
function withPreparedStatementCache(connection: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql) {
      let statement = prepared.get(sql);
      if (!statement) {
        if (prepared.size >= PREPARED_STATEMENTS_KEPT) prepared.clear();
        statement = connection.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Prepares a compiled read to run as it stands, past Kysely's connection handling (see
 * `reusedQuery`); the answer runs it with the parameters in order.
 */
type DirectRead = (sql: string) => (parameters: unknown[]) => unknown[] | Promise<unknown[]>;

/** The direct way to read, per database; a transaction has none and reads through Kysely. */
const directReads = new WeakMap<Db, DirectRead>();

function openSqliteConnection(file: string): SQLite.Database {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives power loss, not only a crash of the process.
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  return connection;
}

/**
 * Direct reads go to a connection of their own: on the writing one they would see the changes of a
 * transaction still open between two of its statements. Opened on first use, after migrations.
 */
function sqliteReader(file: string) {
  let connection: SQLite.Database | undefined;
  const prepare: DirectRead = (sql) => {
    if (!connection) {
      connection = openSqliteConnection(file);
      connection.pragma('query_only = ON');
    }
    const statement = connection.prepare(sql);
    return (parameters) => statement.all(parameters);
  };
  return { prepare, close: () => connection?.close() };
}

export function openSqlite(file: string): Store {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // Made private before SQLite opens it: SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  const connection = openSqliteConnection(file);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withPreparedStatementCache(connection) }),
    plugins: [new RowLocksHeldByTheWriteLock()],
  });
  const reader = sqliteReader(file);
  directReads.set(db, reader.prepare);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      reader.close();
      await db.destroy();
    },
  };
}

export function openPostgres(url: string): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    // Named statements are still planned for the values of each run: with the plan made once for
    // any values, reads by key ran at about three quarters of the rate here.
    options: '-c plan_cache_mode=force_custom_plan',
  });
  // A client that loses its server must not take the process down, idle or checked out: the
  // query it was running fails on its own and is answered as the database being unavailable.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let statements = 0;
  directReads.set(db, (sql) => {
    // Named, so each connection parses and plans the text once and then only binds new values.
    const name = `reused_${(statements += 1)}`;
    return async (values) => (await pool.query({ name, text: sql, values })).rows;
  });
  return { db, dialect: 'postgres', pool, close: () => db.destroy() };
}

export async function openStore(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Store> {
  const store = options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openSqlite(path.join(options.dataDir, 'mavoro.sqlite'));
  await bringUpToDate(store);
  return store;
}

/** Migrates the store and fills what the migrations leave to this version's code. */
export async function bringUpToDate(store: Store): Promise<void> {
  await migrateToLatest(store);
  await fillPinyinForms(store);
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
      direct: directReads.get(db)?.(compiled.sql),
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
