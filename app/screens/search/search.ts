import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import { PATHS, itemsOf, type AnswerOf } from '../../common/endpoints';
import { createNewestOnly } from '../../common/newestOnly';
import type { Item } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import { createNameMatcher } from '../../common/nameMatching';
import type { Highlight } from '../../../shared/nameMatch';
import type { Screen, Store } from '../../platform/types';

export const HISTORY_KEY = 'OldKeys';
export const HISTORY_LIMIT = 10;
export const DEFAULT_KEYWORD = '输入物品名称';
const SEARCH_TOAST_MS = 2000;
/** Suggestions drawn for one text: a short word matches most of a large household. */
export const SUGGESTION_LIMIT = 20;

/** Scheme and host of the shopping app's search, e.g. "taobao://s.taobao.com". */
const SHOPPING_SEARCH_BASE = (import.meta.env.VITE_SHOPPING_SEARCH_BASE || 'taobao://s.taobao.com').replace(
  /\/+$/,
  '',
);

export type { Highlight };

export interface Suggestion {
  keyword: string;
  highlight: Highlight;
}

export type SearchState = {
  defaultKeyword: string;
  keyword: string;
  oldKeywordList: string[];
  keywordList: Suggestion[];
  isShowKeywordList: boolean;
};

export interface SearchScreen extends Screen {
  readonly state: SearchState;
  init(): void;
  loadDefaultKeyword(): void;
  loadOldKeyword(): void;
  /** The box's text changed (typing or clearing). */
  inputChange(text: string): void;
  drawCorrelativeKeyword(items: Item[], text: string): Suggestion[];
  setkeyword(suggestion: Suggestion): void;
  oldDelete(): Promise<void>;
  doSearch(word?: string): void;
  saveKeyword(word: string): void;
  blur(): void;
}

/** The address that opens the shopping app's search for `word`; the word travels as one query value. */
export function shoppingSearchUrl(word: string): string {
  return `${SHOPPING_SEARCH_BASE}/search?q=${encodeURIComponent(word)}`;
}

/** The history as stored; anything but a JSON array of texts reads as no history. */
function readHistory(store: Store): string[] {
  const stored = store.get(HISTORY_KEY);
  if (stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) && parsed.every((word) => typeof word === 'string') ? parsed : [];
  } catch {
    return [];
  }
}

export function createSearchScreen(ctx: AppContext): SearchScreen {
  const { platform, client } = ctx;
  const lifetime = createLifetime();
  // What matched is drawn apart by the service's own rule: the text, its pinyin or its initials.
  const matcher = createNameMatcher();

  // Typing is faster than the service: an older answer arriving late would show wrong names.
  const suggestions = createNewestOnly();

  const state: SearchState = reactive({
    defaultKeyword: '',
    keyword: '',
    oldKeywordList: [],
    keywordList: [],
    isShowKeywordList: false,
  });

  function loadDefaultKeyword() {
    state.defaultKeyword = DEFAULT_KEYWORD;
  }

  function loadOldKeyword() {
    state.oldKeywordList = readHistory(platform.store);
  }

  function init() {
    loadDefaultKeyword();
    loadOldKeyword();
  }

  function drawCorrelativeKeyword(items: Item[], text: string): Suggestion[] {
    return items.map((item) => {
      const name = item.name ?? '';
      return { keyword: name, highlight: matcher.highlight(name, text) };
    });
  }

  function inputChange(text: string) {
    state.keyword = text;
    const current = suggestions.next();
    if (text === '') {
      state.keywordList = [];
      state.isShowKeywordList = false;
      return;
    }
    state.isShowKeywordList = true;
    void client.call(PATHS.items, { perParams: { searchContent: text } }).then(
      lifetime.guard(
        current((outcome: Outcome<AnswerOf<typeof PATHS.items>>) => {
          // Without an answer the suggestions shown stay: they help the typing, they are no result.
          if (!outcome.ok) return;
          const list = itemsOf(outcome.data).slice(0, SUGGESTION_LIMIT);
          void matcher.ready.then(
            lifetime.guard(current(() => (state.keywordList = drawCorrelativeKeyword(list, text)))),
          );
        }),
      ),
    );
  }

  function setkeyword(suggestion: Suggestion) {
    state.keyword = suggestion.keyword;
  }

  async function oldDelete() {
    const confirmed = await platform.ui.confirm({ content: '确定清除历史搜索记录？' });
    if (!confirmed || !lifetime.alive) return;
    state.oldKeywordList = [];
    platform.store.remove(HISTORY_KEY);
  }

  function saveKeyword(word: string) {
    const history = [word, ...readHistory(platform.store).filter((old) => old !== word)].slice(
      0,
      HISTORY_LIMIT,
    );
    platform.store.set(HISTORY_KEY, JSON.stringify(history));
    state.oldKeywordList = history;
  }

  function doSearch(word?: string) {
    const searched = word || state.keyword || state.defaultKeyword;
    state.keyword = searched;
    saveKeyword(searched);
    platform.ui.toast({ title: searched, duration: SEARCH_TOAST_MS });
    platform.system.openUrl(shoppingSearchUrl(searched));
  }

  return {
    state,
    init,
    loadDefaultKeyword,
    loadOldKeyword,
    inputChange,
    drawCorrelativeKeyword,
    setkeyword,
    oldDelete,
    doSearch,
    saveKeyword,
    blur() {
      platform.system.hideKeyboard();
    },
    onLoad(params) {
      init();
      // Opened for a named item ("再买一个"): its name stands in the box, ready to search.
      if (params.keyword) state.keyword = params.keyword;
    },
    onUnload() {
      lifetime.end();
    },
  };
}
