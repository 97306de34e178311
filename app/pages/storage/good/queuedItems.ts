import type { QueuedWrite } from '../../../common/offline/offline';
import type { MaterialInfo, TagGroup } from '../../../common/records';
import type { ItemFilter } from '../../../common/records';

/** A waiting write as a list row: what was typed, marked as not yet on the service. */
export interface QueuedItem extends MaterialInfo {
  outboxId: number;
  problem?: string;
}

export function isQueued(item: MaterialInfo): item is QueuedItem {
  return typeof item.outboxId === 'number';
}

function belongs(write: QueuedWrite, filter: ItemFilter): boolean {
  const { record } = write;
  if (filter.categoryId !== undefined && String(record.categoryId) !== filter.categoryId) return false;
  return filter.searchContent === undefined || (record.name ?? '').includes(filter.searchContent);
}

function rowOf(write: QueuedWrite): QueuedItem {
  return {
    ...write.record,
    // The service's picture addresses may be stale for a write that replaces the picture.
    ...(write.picture || write.isDelete ? { imgUrl: null, thumbUrl: null } : {}),
    outboxId: write.id!,
    ...(write.problem === undefined ? {} : { problem: write.problem }),
  };
}

const sameItem = (a: MaterialInfo, b: MaterialInfo) => a.id !== undefined && String(a.id) === String(b.id);

/** The list with each waiting change in place of its item and each waiting new item at the end. */
export function withQueued(
  list: MaterialInfo[],
  writes: readonly QueuedWrite[],
  filter: ItemFilter,
): MaterialInfo[] {
  const rows = writes.filter((write) => belongs(write, filter)).map(rowOf);
  const changed = list.map((item) => rows.find((row) => sameItem(row, item)) ?? item);
  return [...changed, ...rows.filter((row) => !list.some((item) => sameItem(row, item)))];
}

/** The groups with each waiting write under its tag, a group of its own for a tag the list lacks. */
export function groupsWithQueued(
  groups: TagGroup[],
  writes: readonly QueuedWrite[],
  filter: ItemFilter,
): TagGroup[] {
  const waiting = writes.filter((write) => belongs(write, filter));
  if (waiting.length === 0) return groups;
  const changedIds = new Set(waiting.map((write) => String(write.record.id)));
  const out = groups.map((group) => ({
    ...group,
    children: group.children.filter((item) => item.id === undefined || !changedIds.has(String(item.id))),
  }));
  for (const write of waiting) {
    let group = out.find((candidate) => candidate.name === write.tagName);
    if (!group) out.push((group = { name: write.tagName, children: [] }));
    group.children.push(rowOf(write));
  }
  return out;
}
