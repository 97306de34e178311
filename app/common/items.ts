import type { AppContext } from './context';
import { DELETE_MARK, PENDING_MARK, type QueuedWrite } from './offline/offline';
import type { MaterialInfo, TagGroup } from './records';
import type { ItemFilter } from './records';
import type { Lifetime } from '../platform/lifetime';

/** A waiting write as a list row: what was typed, marked as not yet on the service. */
export interface QueuedItem extends MaterialInfo {
  outboxId: number;
  /** What the write does with the item. */
  waiting: QueuedWrite['kind'];
  problem?: string;
}

export function isQueued(item: MaterialInfo): item is QueuedItem {
  return typeof item.outboxId === 'number';
}

/** "待上传", or "待删除" for an item whose delete waits. */
export function pendingMarkOf(item: QueuedItem): string {
  return item.waiting === 'delete' ? DELETE_MARK : PENDING_MARK;
}

/** Where a waiting write's picture shows from, when it holds one. */
export type PictureOf = (write: QueuedWrite) => string | undefined;

function belongs(write: QueuedWrite, filter: ItemFilter): boolean {
  const { record } = write;
  if (filter.categoryId !== undefined && String(record.categoryId) !== filter.categoryId) return false;
  return filter.searchContent === undefined || (record.name ?? '').includes(filter.searchContent);
}

export function rowOf(write: QueuedWrite, pictureOf: PictureOf): QueuedItem {
  const picture = pictureOf(write);
  // The service's picture addresses are stale for a write that replaces or removes the picture.
  const replaced = picture !== undefined || (write.kind !== 'delete' && write.isDelete);
  return {
    ...write.record,
    ...(replaced ? { imgUrl: picture ?? null, thumbUrl: picture ?? null } : {}),
    outboxId: write.id!,
    waiting: write.kind,
    ...(write.problem === undefined ? {} : { problem: write.problem }),
  };
}

const sameItem = (a: MaterialInfo, b: MaterialInfo) => a.id !== undefined && String(a.id) === String(b.id);

/** The waiting writes of a listed item: its row's own, or those naming the item's id. */
export function writesOfItem(writes: readonly QueuedWrite[], item: MaterialInfo): QueuedWrite[] {
  return writes.filter(
    (write) => (isQueued(item) && write.id === item.outboxId) || sameItem(write.record, item),
  );
}

/** The waiting writes a list shows, newest first: the last one made is the one looked for. */
function waitingIn(writes: readonly QueuedWrite[], filter: ItemFilter): QueuedWrite[] {
  return writes.filter((write) => belongs(write, filter)).reverse();
}

/**
 * The list with its waiting writes at the top, newest first, each change in place of its item; an
 * item whose delete waits stays where it is, marked.
 */
export function withQueued(
  list: MaterialInfo[],
  writes: readonly QueuedWrite[],
  filter: ItemFilter,
  pictureOf: PictureOf,
): MaterialInfo[] {
  const waiting = waitingIn(writes, filter);
  if (waiting.length === 0) return list;
  const rows = waiting.map((write) => rowOf(write, pictureOf));
  const deletes = rows.filter((row) => row.waiting === 'delete');
  const others = rows.filter((row) => row.waiting !== 'delete');
  const rest = list
    .filter((item) => !others.some((row) => sameItem(row, item)))
    .map((item) => deletes.find((row) => sameItem(row, item)) ?? item);
  return [...others, ...rest];
}

/**
 * The groups with each waiting write at the top of its tag's group, newest first, a group of its
 * own for a tag the list lacks; an item whose delete waits stays where it is, marked.
 */
export function groupsWithQueued(
  groups: TagGroup[],
  writes: readonly QueuedWrite[],
  filter: ItemFilter,
  pictureOf: PictureOf,
): TagGroup[] {
  const waiting = waitingIn(writes, filter);
  if (waiting.length === 0) return groups;
  const deletes = waiting.filter((write) => write.kind === 'delete');
  const others = waiting.filter((write) => write.kind !== 'delete');
  const changedIds = new Set(others.map((write) => String(write.record.id)));
  const deleteRows = deletes.map((write) => rowOf(write, pictureOf));
  const out = groups.map((group) => ({
    ...group,
    children: group.children
      .filter((item) => item.id === undefined || !changedIds.has(String(item.id)))
      .map((item) => deleteRows.find((row) => sameItem(row, item)) ?? item),
  }));
  const tops = new Map<TagGroup, QueuedItem[]>();
  for (const write of others) {
    let group = out.find((candidate) => candidate.name === write.tagName);
    if (!group) out.push((group = { name: write.tagName, children: [] }));
    tops.set(group, [...(tops.get(group) ?? []), rowOf(write, pictureOf)]);
  }
  for (const [group, rows] of tops) group.children = [...rows, ...group.children];
  return out;
}

/** A list row's key: a waiting write's own, apart from the ids of the service's items. */
export function rowKey(item: MaterialInfo, position: number): string {
  return isQueued(item) ? `waiting-${item.outboxId}` : String(item.id ?? position);
}

/** Asks with a red confirmation, then gives up the waiting write: it is never sent. */
export async function giveUpWaiting(ctx: AppContext, lifetime: Lifetime, outboxId: number): Promise<void> {
  const write = ctx.offline.state.writes.find((waiting) => waiting.id === outboxId);
  if (!write) return;
  const confirmed = await ctx.platform.ui.confirm({
    title: '提示',
    content: write.kind === 'delete' ? '放弃这条待上传的删除？' : '放弃这条待上传的物品？',
    destructive: true,
  });
  if (confirmed && lifetime.alive) await ctx.offline.drop(outboxId);
}
