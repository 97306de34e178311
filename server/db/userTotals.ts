import { ZERO, add, multiply, parseDecimal, subtract, toFixed, type Decimal } from '../decimal.js';
import type { Tx } from './database.js';

export interface PricedItem {
  price: string | null;
  num: string | null;
}

const ONE = parseDecimal('1');

/** What an item is worth: unit price times quantity; no quantity counts once, no price as nothing. */
export function worthOf(item: PricedItem): Decimal {
  if (item.price === null) return ZERO;
  return multiply(parseDecimal(item.price), item.num === null ? ONE : parseDecimal(item.num));
}

export function totalWorth(items: readonly PricedItem[]): Decimal {
  return items.reduce((sum, item) => add(sum, worthOf(item)), ZERO);
}

/** The exact text of a decimal: every digit it has, no rounding. */
export function exactText(value: Decimal): string {
  return toFixed(value, value.scale);
}

export async function createUserTotals(tx: Tx, userId: number): Promise<void> {
  await tx.insertInto('user_totals').values({ user_id: userId, item_count: 0, value: '0' }).execute();
}

/** The stored total, or undefined for a text that is no decimal number. */
function storedTotal(text: string): Decimal | undefined {
  try {
    return parseDecimal(text);
  } catch {
    return undefined;
  }
}

/**
 * Counts items in (added) or out (removed) of the user's totals, inside the transaction that wrote
 * them; the caller passes exactly the rows it changed. The count is changed first: on PostgreSQL
 * that locks the row, so two writers of one user add their parts in turn and neither is lost. A
 * total that would fall below zero or cannot be read is wrong already, and is counted afresh.
 */
export async function changeUserTotals(
  tx: Tx,
  userId: number,
  change: { added?: readonly PricedItem[]; removed?: readonly PricedItem[] },
): Promise<void> {
  const added = change.added ?? [];
  const removed = change.removed ?? [];
  const row = await tx
    .updateTable('user_totals')
    .set((eb) => ({ item_count: eb('item_count', '+', added.length - removed.length) }))
    .where('user_id', '=', userId)
    .returning(['item_count', 'value'])
    .executeTakeFirst();
  const stored = row && storedTotal(row.value);
  if (!row || !stored || row.item_count < 0) return recountUserTotals(tx, userId);
  const value = subtract(add(stored, totalWorth(added)), totalWorth(removed));
  if (value.units < 0n) return recountUserTotals(tx, userId);
  await tx
    .updateTable('user_totals')
    .set({ value: exactText(value) })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Counts the user's items afresh. The row is locked before
 * the items are read, so an item written meanwhile by another transaction is counted exactly once.
 */
export async function recountUserTotals(tx: Tx, userId: number): Promise<void> {
  await tx.updateTable('user_totals').set({ item_count: 0 }).where('user_id', '=', userId).execute();
  const items = await tx.selectFrom('items').select(['price', 'num']).where('user_id', '=', userId).execute();
  const totals = { item_count: items.length, value: exactText(totalWorth(items)) };
  await tx
    .insertInto('user_totals')
    .values({ user_id: userId, ...totals })
    .onConflict((c) => c.column('user_id').doUpdateSet(totals))
    .execute();
}
