import { sql } from 'kysely';
import type { Store } from '../db/database.js';

/**
 * Makes the database refuse to store an item of that name, as a full disk or a lost connection
 * would refuse a write half-way through; answers what takes the fault away again.
 */
export async function refuseItemsNamed(store: Store, name: string): Promise<() => Promise<void>> {
  if (store.dialect === 'sqlite') {
    await sql`create trigger refuse_item before insert on items when new.name = ${sql.lit(name)} begin select raise(abort, 'refused'); end`.execute(
      store.db,
    );
    return async () => void (await sql`drop trigger refuse_item`.execute(store.db));
  }
  await sql`create function refuse_item() returns trigger language plpgsql as $$ begin if new.name = ${sql.lit(name)} then raise exception 'refused'; end if; return new; end $$`.execute(
    store.db,
  );
  await sql`create trigger refuse_item before insert on items for each row execute function refuse_item()`.execute(
    store.db,
  );
  return async () => {
    await sql`drop trigger refuse_item on items`.execute(store.db);
    await sql`drop function refuse_item()`.execute(store.db);
  };
}
