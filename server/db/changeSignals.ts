import { EventEmitter } from 'node:events';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';

/** Told of committed changes, by the scope they were made in. */
export interface ChangeListener {
  changed(scopeId: number): void;
  /** Changes may have gone unheard (the listening connection was lost): every scope may have changed. */
  missed(): void;
  /** The listening connection failed; it is opened again. */
  failed(error: unknown): void;
}

/** How one instance hears of the changes committed to its database, by this instance or another. */
export interface ChangeSignals {
  listen(listener: ChangeListener): { close(): Promise<void> };
}

const CHANGED = 'changed';

/**
 * SQLite: only this process writes through the service, on one connection. A temporary trigger,
 * known to that connection alone (other tools that open the file are unaffected), hands each
 * advanced scope to a function of ours; the scopes are told once the transaction commits, and
 * forgotten if it rolls back.
 */
export function sqliteChangeSignals(connection: SQLite.Database) {
  const emitter = new EventEmitter();
  const pending = new Set<number>();
  let armed = false;
  const tell = () => {
    const scopes = [...pending];
    pending.clear();
    for (const scopeId of scopes) emitter.emit(CHANGED, scopeId);
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    connection.function('change_stamps_advanced', (scopeId: unknown) => {
      pending.add(Number(scopeId));
      // A statement outside a transaction has committed by the time this turn ends.
      if (!connection.inTransaction) setImmediate(tell);
      return null;
    });
    for (const event of ['insert', 'update'])
      connection.exec(`create temp trigger if not exists change_stamps_${event}_heard
        after ${event} on main.change_stamps when new.kind = 'any'
        begin select change_stamps_advanced(new.scope_id); end`);
  };
  const signals: ChangeSignals = {
    listen(listener) {
      arm();
      const changed = (scopeId: number) => listener.changed(scopeId);
      emitter.on(CHANGED, changed);
      return {
        close: () => {
          emitter.off(CHANGED, changed);
          return Promise.resolve();
        },
      };
    },
  };
  return { signals, committed: tell, rolledBack: () => pending.clear() };
}

/** The channel the triggers notify on, with the scope's id. */
const CHANNEL = 'change_stamps';
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

/**
 * PostgreSQL: the triggers notify in the write's transaction, delivered at its commit to every
 * instance listening. One connection of its own (from `newClient`, so that only a service on
 * PostgreSQL loads its client) listens, opened again after a loss, waiting longer after each failure
 * in a row.
 */
export function postgresChangeSignals(newClient: () => pg.Client): ChangeSignals {
  return {
    listen(listener) {
      let client: pg.Client | undefined;
      let retry: NodeJS.Timeout | undefined;
      let waitMs = FIRST_RETRY_MS;
      let closed = false;
      const lost = (error: unknown, lostClient: pg.Client) => {
        if (closed || client !== lostClient) return;
        client = undefined;
        lostClient.end().catch(() => undefined);
        listener.failed(error);
        retry = setTimeout(open, waitMs);
        waitMs = Math.min(waitMs * 2, LAST_RETRY_MS);
      };
      const open = () => {
        const opened = newClient();
        client = opened;
        opened.on('error', (error) => lost(error, opened));
        opened.on('end', () => lost(new Error('the listening connection ended'), opened));
        opened.on('notification', (message) => {
          const scopeId = Number(message.payload);
          if (message.channel === CHANNEL && Number.isInteger(scopeId)) listener.changed(scopeId);
        });
        opened
          .connect()
          .then(() => opened.query(`listen ${CHANNEL}`))
          .then(() => {
            if (closed || client !== opened) return;
            waitMs = FIRST_RETRY_MS;
            // Whatever was committed while no connection listened is read again.
            listener.missed();
          })
          .catch((error: unknown) => lost(error, opened));
      };
      open();
      return {
        async close() {
          closed = true;
          clearTimeout(retry);
          const last = client;
          client = undefined;
          await last?.end().catch(() => undefined);
        },
      };
    },
  };
}
