/**
 * The floor: the statements one service request runs, sent bare to the database and answered as
 * JSON.stringify of the rows, from node:http with no framework, validation or token check.
 * Run as `node --import tsx bench/floor.ts <statements.json>` with PORT and DATA_DIR or DATABASE_URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface Statement {
  sql: string;
  parameters: unknown[];
}

/** Request name → the statements the service ran for it, in order. */
export type StatementsByRequest = Record<string, Statement[]>;

type Runner = (statements: Statement[]) => Promise<unknown[]>;

function sqliteRunner(file: string): Runner {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const prepared = new Map<string, SQLite.Statement>();
  return async (statements) =>
    statements.map(({ sql, parameters }) => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = connection.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement.reader ? statement.all(parameters) : statement.run(parameters);
    });
}

function postgresRunner(url: string): Runner {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return async (statements) => {
    const transaction = statements.some(({ sql }) => /^begin/i.test(sql));
    if (!transaction) {
      // Reads go out together, as the service sends them.
      const results = await Promise.all(statements.map(({ sql, parameters }) => pool.query(sql, parameters)));
      return results.map((result) => result.rows);
    }
    const client = await pool.connect();
    try {
      const rows: unknown[] = [];
      for (const { sql, parameters } of statements) rows.push((await client.query(sql, parameters)).rows);
      return rows;
    } finally {
      client.release();
    }
  };
}

/** The rows as JSON, bytes a statement answers (SQLite's texts read as blobs) as the text they hold. */
function rowsText(rows: unknown): string {
  return JSON.stringify(rows, function (this: Record<string, unknown>, key: string, value: unknown) {
    const read = this[key];
    return Buffer.isBuffer(read) ? read.toString() : value;
  });
}

function main(): void {
  const statements = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as StatementsByRequest;
  const run = process.env.DATABASE_URL
    ? postgresRunner(process.env.DATABASE_URL)
    : sqliteRunner(path.join(process.env.DATA_DIR!, 'mavoro.sqlite'));
  const server = http.createServer((request, response) => {
    const wanted = statements[request.url!.slice(1)];
    request.resume();
    request.on('end', () => {
      if (!wanted) {
        response.writeHead(404).end();
        return;
      }
      run(wanted).then(
        (rows) => response.writeHead(200, { 'content-type': 'application/json' }).end(rowsText(rows)),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
  });
  server.keepAliveTimeout = 5_000;
  server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('floor ready'));
}

main();
