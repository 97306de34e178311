import { ZERO, add, multiply, parseDecimal, subtract, toFixed, type Decimal } from '../decimal.js';
import type { Tx } from './database.js';

export interface PricedItem {
  price: string | null;
  num: string | null;
}

/** A priced item with the category it is counted in. */
export interface FiledWorth extends PricedItem {
  categoryId: number;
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

/** The exact text of how many things the items hold together. */
export function quantityText(items: ReadonlyArray<{ num: string | null }>): string {
  return exactText(totalQuantity(items));
}

/** How many things the items hold together: no quantity counts one. */
function totalQuantity(items: ReadonlyArray<{ num: string | null }>): Decimal {
  return items.reduce((sum, item) => add(sum, item.num === null ? ONE : parseDecimal(item.num)), ZERO);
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

/** One stored sum moved by the items that came and went; undefined when unreadable or below zero. */
function movedSum(
  text: string,
  sum: (items: readonly PricedItem[]) => Decimal,
  added: readonly PricedItem[],
  removed: readonly PricedItem[],
): string | undefined {
  const stored = storedTotal(text);
  if (!stored) return undefined;
  const moved = subtract(add(stored, sum(added)), sum(removed));
  return moved.units < 0n ? undefined : exactText(moved);
}

/** A category's stored worth and quantity moved by the items that came and went; undefined when any is wrong already. */
function movedCategoryTotals(
  row: { item_count: number; value: string; quantity: string },
  added: readonly PricedItem[],
  removed: readonly PricedItem[],
): { value: string; quantity: string } | undefined {
  if (row.item_count < 0) return undefined;
  const value = movedSum(row.value, totalWorth, added, removed);
  const quantity = movedSum(row.quantity, totalQuantity, added, removed);
  return value === undefined || quantity === undefined ? undefined : { value, quantity };
}

/** What a recount stores for a category's items. */
function countedCategoryTotals(items: readonly PricedItem[]) {
  return {
    item_count: items.length,
    value: exactText(totalWorth(items)),
    quantity: quantityText(items),
  };
}

/**
 * Counts items in (added) or out (removed) of the user's totals and of their categories' totals,
 * inside the transaction that wrote them; the caller passes exactly the rows it changed. The user's
 * count is changed first: on PostgreSQL that locks the row, so two writers of one user add their
 * parts in turn and neither is lost. A total that would fall below zero or cannot be read is wrong
 * already, and is counted afresh.
 */
export async function changeUserTotals(
  tx: Tx,
  userId: number,
  change: { added?: readonly FiledWorth[]; removed?: readonly FiledWorth[] },
): Promise<void> {
  const added = change.added ?? [];
  const removed = change.removed ?? [];
  const row = await tx
    .updateTable('user_totals')
    .set((eb) => ({ item_count: eb('item_count', '+', added.length - removed.length) }))
    .where('user_id', '=', userId)
    .returning(['item_count', 'value'])
    .executeTakeFirst();
  const value = row && row.item_count >= 0 ? movedSum(row.value, totalWorth, added, removed) : undefined;
  if (value === undefined) return recountUserTotals(tx, userId);
  await tx.updateTable('user_totals').set({ value }).where('user_id', '=', userId).execute();
  await changeCategoryTotals(tx, userId, added, removed);
}

async function changeCategoryTotals(
  tx: Tx,
  userId: number,
  added: readonly FiledWorth[],
  removed: readonly FiledWorth[],
): Promise<void> {
  const changes = new Map<number, { added: FiledWorth[]; removed: FiledWorth[] }>();
  const changeOf = (categoryId: number) => {
    let categoryChange = changes.get(categoryId);
    if (!categoryChange) changes.set(categoryId, (categoryChange = { added: [], removed: [] }));
    return categoryChange;
  };
  for (const item of added) changeOf(item.categoryId).added.push(item);
  for (const item of removed) changeOf(item.categoryId).removed.push(item);
  for (const [categoryId, categoryChange] of changes) {
    const row = await tx
      .updateTable('category_totals')
      .set((eb) => ({
        item_count: eb('item_count', '+', categoryChange.added.length - categoryChange.removed.length),
      }))
      .where('category_id', '=', categoryId)
      .returning(['item_count', 'value', 'quantity'])
      .executeTakeFirst();
    // No row: the category's first item, or a category deleted with its items (nothing to count then).
    if (!row) {
      if (categoryChange.added.length > 0) await recountCategoryTotals(tx, userId, categoryId);
      continue;
    }
    const totals = movedCategoryTotals(row, categoryChange.added, categoryChange.removed);
    if (totals === undefined) await recountCategoryTotals(tx, userId, categoryId);
    else await tx.updateTable('category_totals').set(totals).where('category_id', '=', categoryId).execute();
  }
}

async function recountCategoryTotals(tx: Tx, userId: number, categoryId: number): Promise<void> {
  const items = await tx
    .selectFrom('items')
    .select(['price', 'num'])
    .where('category_id', '=', categoryId)
    .execute();
  const totals = countedCategoryTotals(items);
  await tx
    .insertInto('category_totals')
    .values({ category_id: categoryId, user_id: userId, ...totals })
    .onConflict((c) => c.column('category_id').doUpdateSet(totals))
    .execute();
}

/**
 * Counts the user's items afresh, overall and by category. The row is locked before
 * the items are read, so an item written meanwhile by another transaction is counted exactly once.
 */
export async function recountUserTotals(tx: Tx, userId: number): Promise<void> {
  await tx.updateTable('user_totals').set({ item_count: 0 }).where('user_id', '=', userId).execute();
  const items = await tx
    .selectFrom('items')
    .select(['price', 'num', 'category_id'])
    .where('user_id', '=', userId)
    .execute();
  const totals = { item_count: items.length, value: exactText(totalWorth(items)) };
  await tx
    .insertInto('user_totals')
    .values({ user_id: userId, ...totals })
    .onConflict((c) => c.column('user_id').doUpdateSet(totals))
    .execute();
  const byCategory = new Map<number, PricedItem[]>();
  for (const item of items) {
    const list = byCategory.get(item.category_id);
    if (list) list.push(item);
    else byCategory.set(item.category_id, [item]);
  }
  await tx.deleteFrom('category_totals').where('user_id', '=', userId).execute();
  const rows = [...byCategory].map(([categoryId, categoryItems]) => ({
    category_id: categoryId,
    user_id: userId,
    ...countedCategoryTotals(categoryItems),
  }));
  // A few hundred rows at a time stays under both databases' parameter limits.
  for (let start = 0; start < rows.length; start += 500) {
    await tx
      .insertInto('category_totals')
      .values(rows.slice(start, start + 500))
      .execute();
  }
}
