import type { AppContext } from '../../common/context';
import { isSuccess } from '../../common/http';
import type { AnswerOf } from '../../common/endpoints';
import { createNewestOnly } from '../../common/newestOnly';
import type { Id, ItemFilter, MaterialInfo } from '../../common/records';
import { writesOfItem } from '../../common/items';
import type { Lifetime } from '../../platform/lifetime';
import { createNameMatcher, type NameMatcher } from '../../common/nameMatching';
import type { Highlight } from '../../../shared/nameMatch';
import type { DismissToast, PageParams } from '../../platform/types';
import { addressOf, ROUTES } from '../../common/routes';

export const EMPTY_LIST_TEXT = '暂无物品';
/** The second line of an item without a location. */
export const NO_LOCATION_TEXT = '暂无位置信息';

export function itemFilterOf(params: PageParams): ItemFilter {
  const filter: ItemFilter = {};
  if (params.categoryId !== undefined) filter.categoryId = params.categoryId;
  // An empty search text is a filter too.
  if (params.searchContent !== undefined) filter.searchContent = params.searchContent;
  return filter;
}

/** What an empty list says: what was searched for, or how to add an item where the list can. */
export function emptyListText(filter: ItemFilter, canAdd: boolean): string {
  if (filter.searchContent) return `没有找到与“${filter.searchContent}”相关的物品`;
  return canAdd ? '还没有物品，点右下角的加号添加一件吧' : '还没有物品';
}

export function hasFilter(filter: ItemFilter): boolean {
  return filter.categoryId !== undefined || filter.searchContent !== undefined;
}

/**
 * The record a list showed for the item last opened from it, per running app. The form shows it when
 * the item's own answer cannot be had (offline, and never opened before): an item seen in a list
 * still shows where it is.
 */
const openedFromList = new WeakMap<AppContext, MaterialInfo>();

/** Opens a listed item in the item form; an item without an id has nothing to open. */
export function openItem(ctx: AppContext, item: MaterialInfo): void {
  if (item.id === undefined) return;
  openedFromList.set(ctx, item);
  ctx.platform.pages.navigateTo(addressOf('itemForm', { materialId: String(item.id) }));
}

/** The record the list showed for the item `id`, when the form was opened on it from a list. */
export function listedRecord(ctx: AppContext, id: Id): MaterialInfo | undefined {
  const item = openedFromList.get(ctx);
  return item && String(item.id) === String(id) ? item : undefined;
}

/** The item form for a new item: in the list's category when it has one. */
export function newItemAddress(filter: ItemFilter): string {
  return filter.categoryId === undefined
    ? ROUTES.itemForm
    : addressOf('itemForm', { categoryId: filter.categoryId });
}

const TAGS_PATH = 'storage/packageTag/query';
/** Per running app: the phone keeps the tags' answer, or they were asked for to be kept. */
const tagsKept = new WeakSet<AppContext>();

/**
 * Once per running app, asks for the tags when the phone has kept none: offline, an item added from
 * a list takes its tag from the kept ones, and a phone that never opened the item form has none.
 */
export function keepTagsForNewItems(ctx: AppContext): void {
  if (tagsKept.has(ctx) || ctx.offline.state.offline) return;
  tagsKept.add(ctx);
  void ctx.offline.lastAnswer(TAGS_PATH, {}).then((kept) => {
    // Without an answer, a later list asks again.
    if (kept === undefined) ctx.http.post(TAGS_PATH, {}, undefined, () => tagsKept.delete(ctx));
  });
}

/** Draws apart what a list's search text matched in each name; a list without one draws nothing. */
export function createSearchHighlighter() {
  let text = '';
  let matcher: NameMatcher | undefined;
  return {
    follow(filter: ItemFilter) {
      text = filter.searchContent ?? '';
      if (text !== '') matcher ??= createNameMatcher();
    },
    nameParts: (name: string | undefined): Highlight | undefined => matcher?.highlight(name ?? '', text),
  };
}

/** Opens an item's full picture; an item without one has nothing to open. */
export function previewPicture(ctx: AppContext, address: string | null | undefined): void {
  if (address) ctx.platform.media.previewImage([address], address);
}

export type ItemListPath =
  'storage/packageMaterialInfo/query' | 'storage/packageMaterialInfo/queryGroupByTag';

export interface ItemListRequest<T, P extends ItemListPath> {
  path: P;
  filter: ItemFilter;
  /** The list inside a successful answer; undefined when the answer carries none. */
  listOf(answer: AnswerOf<P>): T[] | undefined;
  /** The list holds no item (a list of every item has a group for every tag, empty ones too). */
  isEmpty(list: T[]): boolean;
  /** Any answer arrived (refusals included). */
  answered(): void;
  /** A successful answer's list, only that of the newest request. */
  arrived(list: T[]): void;
}

export interface ItemListLoader {
  load(): void;
  /** The list's page was covered or closed: "暂无物品" said about it goes with it. */
  left(): void;
}

/**
 * Loads a list under the loading indicator. A reload may overtake an earlier request, so only the
 * newest request's answer is applied; a request without an answer only hides the indicator.
 */
export function createItemListLoader<T, P extends ItemListPath>(
  ctx: AppContext,
  lifetime: Lifetime,
  request: ItemListRequest<T, P>,
): ItemListLoader {
  const { platform, http, util } = ctx;
  const lists = createNewestOnly();
  let pending = 0;
  let dismissEmptyToast: DismissToast | undefined;

  // The indicator stays while a reload that overtook an earlier request is still on its way.
  function settled() {
    pending -= 1;
    if (pending === 0) platform.ui.hideLoading();
  }

  function arrived(answer: AnswerOf<P>) {
    const list = request.listOf(answer) ?? [];
    request.arrived(list);
    // A search for a text says on the page what found nothing instead.
    if (request.isEmpty(list) && !request.filter.searchContent)
      dismissEmptyToast = util.toast(EMPTY_LIST_TEXT);
  }

  return {
    left() {
      dismissEmptyToast?.();
      dismissEmptyToast = undefined;
    },
    load() {
      pending += 1;
      const current = lists.next();
      platform.ui.showLoading();
      http.post(
        request.path,
        { perParams: request.filter },
        lifetime.guard((answer) => {
          settled();
          request.answered();
          if (isSuccess(answer)) current(arrived)(answer);
        }),
        lifetime.guard(settled),
      );
    },
  };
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
  item: MaterialInfo,
  deleted: () => void,
): Promise<void> {
  const { platform, http, util, offline } = ctx;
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
  const record = waiting[0]?.record ?? item;
  const requestKey = offline.newRequestKey();
  platform.ui.showLoading('正在删除...');
  http.post(
    'storage/packageMaterialInfo/delete',
    { data: { id: itemId } },
    lifetime.guard((answer) => {
      platform.ui.hideLoading();
      if (!isSuccess(answer)) {
        util.toast(typeof answer.msg === 'string' ? answer.msg : util.NET_ERROR);
        return;
      }
      void dropWaiting();
      util.success('删除成功');
      deleted();
    }),
    lifetime.guard(() => {
      platform.ui.hideLoading();
      const write = {
        requestKey,
        kind: 'delete' as const,
        record: { ...record },
        isDelete: false,
        tagName: '',
      };
      void offline
        .queue(write)
        .then(dropWaiting)
        .then(
          lifetime.guard(() => {
            util.toast(QUEUED_DELETE_TEXT);
            deleted();
          }),
          lifetime.guard(() => util.toast(util.NET_ERROR)),
        );
    }),
    { requestKey },
  );
}

/** Today's local date as the item dates write it, "YYYY-MM-DD". */
export function localToday(ctx: AppContext): string {
  return ctx.util.formatDate(ctx.platform.system.now(), 'yyyy-MM-dd');
}
