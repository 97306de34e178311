import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  OperationNodeTransformer,
  SqliteDialect,
  SelectQueryNode,
  SqliteDriver,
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
} from 'kysely';
import { DirectlyReadDb, type DirectRead, type Store } from './database.js';
import { KnownTokens } from './knownTokens.js';
import { sqliteChangeSignals } from './changeSignals.js';
import { migrateToLatest } from './migrations/index.js';
import { fillPinyinForms } from './nameColumns.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateFiles.js';

/**
 * SQLite transactions take the write lock up front (BEGIN IMMEDIATE), so a transaction that reads
 * and then writes never fails half-way on a busy snapshot when another process writes too.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly ended: TransactionEnds,
  ) {
    super(settings);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    this.ended.committed();
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.ended.rolledBack();
    }
  }
}

/** Told as each transaction ends, so what it changed is told only once it is committed. */
interface TransactionEnds {
  committed(): void;
  rolledBack(): void;
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly ended: TransactionEnds,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings, this.ended);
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
  const reader = sqliteReader(file);
  const changes = sqliteChangeSignals(connection);
  const db = new DirectlyReadDb(
    {
      dialect: new ImmediateSqliteDialect({ database: withPreparedStatementCache(connection) }, changes),
      plugins: [new RowLocksHeldByTheWriteLock()],
    },
    reader.prepare,
  );
  return {
    db,
    dialect: 'sqlite',
    knownTokens: new KnownTokens(),
    changes: changes.signals,
    close: async () => {
      reader.close();
      await db.destroy();
    },
  };
}

export async function openStore(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<Store> {
  // PostgreSQL's client is loaded only for a service that uses it.
  const store = options.databaseUrl
    ? (await import('./postgresStore.js')).openPostgres(options.databaseUrl)
    : openSqlite(path.join(options.dataDir, 'mavoro.sqlite'));
  await bringUpToDate(store);
  return store;
}

/** Migrates the store and fills what the migrations leave to this version's code. */
export async function bringUpToDate(store: Store): Promise<void> {
  await migrateToLatest(store);
  await fillPinyinForms(store);
}
