/** What several screens know about items: waiting rows, opening, deleting, pictures, their dates. */
import type { AppContext } from './context';
import { DELETE_MARK, PENDING_MARK, sendWrite, type QueuedWrite, type WriteRequest } from './offline/offline';
import type { Id, ItemFilter, Item, TagGroup } from './records';
import type { Lifetime } from '../platform/lifetime';
import { recordOf } from './offline/localData';
import { addressOf, ROUTES } from './routes';
import { PATHS } from './endpoints';

/** A waiting write as a list row: what was typed, marked as not yet on the service. */
export interface QueuedItem extends Item {
  outboxId: number;
  /** What the write does with the item. */
  waiting: QueuedWrite['kind'];
  problem?: string;
}

export function isQueued(item: Item): item is QueuedItem {
  return typeof item.outboxId === 'number';
}

/** "待上传", or "待删除" for an item whose delete waits. */
export function pendingMarkOf(item: QueuedItem): string {
  return item.waiting === 'delete' ? DELETE_MARK : PENDING_MARK;
}

/** Where a waiting write's picture shows from, when it holds one. */
export type PictureOf = (write: QueuedWrite) => string | undefined;

function belongs(write: QueuedWrite, filter: ItemFilter): boolean {
  const record = recordOf(write);
  if (filter.categoryId !== undefined && String(record.categoryId) !== filter.categoryId) return false;
  return filter.searchContent === undefined || (record.name ?? '').includes(filter.searchContent);
}

export function rowOf(write: QueuedWrite, pictureOf: PictureOf): QueuedItem {
  const picture = pictureOf(write);
  // The service's picture addresses are stale for a write that replaces or removes the picture.
  const replaced = picture !== undefined || (write.kind === 'update' && write.body.isDelete);
  return {
    ...recordOf(write),
    ...(replaced ? { imgUrl: picture ?? null, thumbUrl: picture ?? null } : {}),
    outboxId: write.id!,
    waiting: write.kind,
    ...(write.problem === undefined ? {} : { problem: write.problem }),
  };
}

const sameItem = (a: Item, b: Item) => a.id !== undefined && String(a.id) === String(b.id);

/** The waiting writes of a listed item: its row's own, or those naming the item's id. */
export function writesOfItem(writes: readonly QueuedWrite[], item: Item): QueuedWrite[] {
  return writes.filter(
    (write) => (isQueued(item) && write.id === item.outboxId) || sameItem(recordOf(write), item),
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
  list: Item[],
  writes: readonly QueuedWrite[],
  filter: ItemFilter,
  pictureOf: PictureOf,
): Item[] {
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
  const changedIds = new Set(others.map((write) => String(recordOf(write).id)));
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
export function rowKey(item: Item, position: number): string {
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

/** The second line of an item without a location. */
export const NO_LOCATION_TEXT = '暂无位置信息';

/**
 * The record a list showed for the item last opened from it, per running app. The form shows it when
 * the item's own answer cannot be had (offline, and never opened before): an item seen in a list
 * still shows where it is.
 */
const openedFromList = new WeakMap<AppContext, Item>();

/** Opens a listed item in the item form; an item without an id has nothing to open. */
export function openItem(ctx: AppContext, item: Item): void {
  if (item.id === undefined) return;
  openedFromList.set(ctx, item);
  ctx.platform.pages.navigateTo(addressOf('itemForm', { materialId: String(item.id) }));
}

/** The record the list showed for the item `id`, when the form was opened on it from a list. */
export function listedRecord(ctx: AppContext, id: Id): Item | undefined {
  const item = openedFromList.get(ctx);
  return item && String(item.id) === String(id) ? item : undefined;
}

/** The item form for a new item: in the list's category when it has one. */
export function newItemAddress(filter: ItemFilter): string {
  return filter.categoryId === undefined
    ? ROUTES.itemForm
    : addressOf('itemForm', { categoryId: filter.categoryId });
}

/** Opens an item's full picture; an item without one has nothing to open. */
export function previewPicture(ctx: AppContext, address: string | null | undefined): void {
  if (address) ctx.platform.media.previewImage([address], address);
}

export const DELETE_ITEM_QUESTION = '确定删除该物品？';

/** The delete question's title: the warning, and the item by its name when it has one. */
export function deleteItemTitle(name: string | undefined): string {
  return name ? `警告：删除“${name}”？` : '警告';
}

/** Said when a delete got no answer and waits on the phone. */
export const QUEUED_DELETE_TEXT = '已保存到本机，联网后自动删除';

/**
 * Asks, then deletes the item; `deleted` runs after the delete is done or kept for later. An item
 * only the phone has (a new one still waiting) leaves the outbox; any waiting change of an item goes
 * with it. A refusal shows the service's message; without an answer the delete waits on the phone
 * under the key it was sent with.
 */
export async function deleteItem(
  ctx: AppContext,
  lifetime: Lifetime,
  item: Item,
  deleted: () => void,
): Promise<void> {
  const { platform, client, util, offline } = ctx;
  const waiting = writesOfItem(offline.state.writes, item);
  // Its delete waits already.
  if (waiting.some((write) => write.kind === 'delete')) return;
  const confirmed = await platform.ui.confirm({
    title: deleteItemTitle(item.name),
    content: DELETE_ITEM_QUESTION,
    destructive: true,
  });
  if (!confirmed || !lifetime.alive) return;
  const dropWaiting = async () => {
    for (const write of waiting) await offline.drop(write.id!);
  };
  const itemId = item.id;
  if (itemId === undefined) {
    await dropWaiting();
    util.success('删除成功');
    deleted();
    return;
  }
  const listed = waiting[0] ? recordOf(waiting[0]) : item;
  const write: WriteRequest = {
    kind: 'delete',
    path: PATHS.deleteItem,
    body: { data: { id: itemId } },
    listed: { ...listed },
  };
  const requestKey = offline.newRequestKey();
  platform.ui.showLoading('正在删除...');
  const outcome = await sendWrite(client, write, { requestKey });
  if (!lifetime.alive) return;
  platform.ui.hideLoading();
  if (outcome.ok) {
    void dropWaiting();
    util.success('删除成功');
    deleted();
  } else if ('refused' in outcome) {
    util.toast(outcome.refused.msg ?? util.NET_ERROR);
  } else if ('unreachable' in outcome) {
    void offline
      .queue({ ...write, requestKey, tagName: '' })
      .then(dropWaiting)
      .then(
        lifetime.guard(() => {
          util.toast(QUEUED_DELETE_TEXT);
          deleted();
        }),
        lifetime.guard(() => util.toast(util.NET_ERROR)),
      );
  }
}
