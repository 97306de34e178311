import type { AppContext } from '../../common/context';
import type { LiveKind } from '../../common/live';
import type { Outcome } from '../../common/client';
import { PATHS, type AnswerOf } from '../../common/endpoints';
import { createNewestOnly } from '../../common/newestOnly';
import type { ItemFilter } from '../../common/records';
import type { Lifetime } from '../../platform/lifetime';
import { createNameMatcher, type NameMatcher } from '../../common/nameMatching';
import type { Highlight } from '../../../shared/nameMatch';
import type { DismissToast, PageParams } from '../../platform/types';

export const EMPTY_LIST_TEXT = '暂无物品';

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

/** Per running app: the phone keeps the tags' answer, or they were asked for to be kept. */
const tagsKept = new WeakSet<AppContext>();

/**
 * Once per running app, asks for the tags when the phone has kept none: offline, an item added from
 * a list takes its tag from the kept ones, and a phone that never opened the item form has none.
 */
export function keepTagsForNewItems(ctx: AppContext): void {
  if (tagsKept.has(ctx) || ctx.offline.state.offline) return;
  tagsKept.add(ctx);
  void ctx.offline.lastAnswer(PATHS.tags, {}).then((kept) => {
    // Without an answer, a later list asks again.
    if (kept !== undefined) return;
    ctx.http.post(PATHS.tags, {}, undefined, () => tagsKept.delete(ctx));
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

export type ItemListPath = typeof PATHS.items | typeof PATHS.itemsByTag;

export interface ItemListRequest<T, P extends ItemListPath> {
  path: P;
  filter: ItemFilter;
  /** What, changed on another phone, the list shows. */
  kinds: readonly LiveKind[];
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
  /** The list's page shows again (after its own reload, if any). */
  shown(): void;
  /** The list's page was covered: "暂无物品" said about it goes with it. */
  left(): void;
  /** The list's page closed. */
  closed(): void;
}

/**
 * Loads a list under the loading indicator. A reload may overtake an earlier request, so only the
 * newest request's answer is applied; a request without an answer only hides the indicator. What
 * another phone changed is read again quietly: the shown list stays until the answer replaces it.
 */
export function createItemListLoader<T, P extends ItemListPath>(
  ctx: AppContext,
  lifetime: Lifetime,
  request: ItemListRequest<T, P>,
): ItemListLoader {
  const { platform, client, util } = ctx;
  const lists = createNewestOnly();
  let pending = 0;
  let dismissEmptyToast: DismissToast | undefined;

  // The indicator stays while a reload that overtook an earlier request is still on its way.
  function settled() {
    pending -= 1;
    if (pending === 0) platform.ui.hideLoading();
  }

  function arrived(answer: AnswerOf<P>, quietly: boolean) {
    const list = request.listOf(answer) ?? [];
    request.arrived(list);
    // A search for a text says on the page what found nothing instead.
    if (request.isEmpty(list) && !request.filter.searchContent && !quietly)
      dismissEmptyToast = util.toast(EMPTY_LIST_TEXT);
  }

  function read(quietly: boolean) {
    watching.fetching();
    const current = lists.next();
    if (!quietly) {
      pending += 1;
      platform.ui.showLoading();
    }
    void client.call(request.path, { perParams: request.filter }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<P>>) => {
        if ('signedOut' in outcome) return;
        if (!quietly) settled();
        if ('unreachable' in outcome) return;
        request.answered();
        if (outcome.ok) current(arrived)(outcome.data, quietly);
      }),
    );
  }

  const watching = ctx.live.watch(request.kinds, () => read(true));

  const left = () => {
    dismissEmptyToast?.();
    dismissEmptyToast = undefined;
    watching.hide();
  };

  return {
    left,
    shown: () => watching.show(),
    closed() {
      left();
      watching.end();
    },
    load: () => read(false),
  };
}
