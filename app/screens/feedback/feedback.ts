import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { PATHS, type Envelope, type FeedbackPage } from '../../common/endpoints';
import type { Outcome } from '../../common/client';
import { createNewestOnly } from '../../common/newestOnly';
import { formatDate } from '../../common/util';
import type { Id, FeedbackEntry } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';

/** The service numbers its feedback pages from 1, on opening and after a refresh alike. */
export const FIRST_PAGE = 1;
export const PAGE_SIZE = 15;
/** The service keeps at most this many characters of an entry. */

/** When the entry was written, on the phone's own clock; as sent when the service gives no instant. */
export function entryTime(entry: FeedbackEntry): string {
  const instant = entry.createdAt === undefined ? Number.NaN : Date.parse(entry.createdAt);
  return Number.isNaN(instant) ? (entry.createTime ?? '') : formatDate(instant, 'yyyy-MM-dd hh:mm:ss');
}

export type LoadStatus = 'more' | 'noMore';

export type FeedbackState = {
  pageSize: number;
  currentPage: number;
  status: LoadStatus;
  entries: FeedbackEntry[];
  draft: { content: string };
  writing: boolean;
  /** A page request is on its way; the footer shows its loading state meanwhile. */
  pageLoading: boolean;
};

export interface FeedbackScreen extends Screen {
  readonly state: FeedbackState;
  loadEntries(): void;
  startWriting(): void;
  stopWriting(): void;
  /** The text area's typing. */
  editContent(text: string): void;
  send(): void;
  good(entry: FeedbackEntry): void;
}

function hasEntries(answer: FeedbackPage): boolean {
  const items = answer.data?.items;
  return Array.isArray(items) && items.length > 0;
}

export function createFeedbackScreen(ctx: AppContext): FeedbackScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  // Entries whose like request is on its way: a second tap would be built from the unchanged entry.
  const likesPending = new Set<Id>();

  const state: FeedbackState = reactive({
    pageSize: PAGE_SIZE,
    currentPage: FIRST_PAGE,
    status: 'more',
    entries: [],
    draft: { content: '' },
    writing: false,
    pageLoading: false,
  });

  // Set when the list must start over while a page is still on its way; that page is then dropped.
  let restartPending = false;

  /** Runs once per page request, answer or not; a restart asked for meanwhile replaces the outcome. */
  function pageSettled(apply: () => void) {
    state.pageLoading = false;
    if (restartPending) {
      restartPending = false;
      loadFromStart();
      return;
    }
    platform.pages.stopPullDownRefresh();
    apply();
  }

  function pageArrived(outcome: Outcome<FeedbackPage>) {
    if (!outcome.ok) {
      if ('refused' in outcome) util.toast(outcome.refused.msg ?? '');
      state.status = 'more';
      return;
    }
    const answer = outcome.data;
    if (!hasEntries(answer)) {
      state.status = 'noMore';
      return;
    }
    state.currentPage += 1;
    state.entries.push(...(answer.rebackVoList ?? []));
    state.status = 'more';
  }

  /** Requests the page at `currentPage`; one page request at a time, so no page is asked for twice. */
  function loadEntries() {
    if (state.pageLoading) return;
    rereads.next();
    state.pageLoading = true;
    void client.call(PATHS.feedback, { currentPage: state.currentPage, pageSize: state.pageSize }).then(
      lifetime.guard((outcome: Outcome<FeedbackPage>) => {
        if (!('signedOut' in outcome)) pageSettled(() => pageArrived(outcome));
      }),
    );
  }

  /**
   * Empties the list and loads it again from the first page. Entries come newest first, so after a
   * new entry every later page has shifted: appending the next page would repeat an entry and never
   * show the new one.
   */
  function loadFromStart() {
    watching.fetching();
    if (state.pageLoading) {
      restartPending = true;
      return;
    }
    state.status = 'more';
    state.currentPage = FIRST_PAGE;
    state.entries = [];
    loadEntries();
  }

  const rereads = createNewestOnly();

  /**
   * Reads again, for another phone's change, the pages the list holds, and swaps them in at once
   * when all have come: the list never empties meanwhile. A page request of the person's own
   * started meanwhile wins.
   */
  function readAgainQuietly() {
    const current = rereads.next();
    const pages = Math.max(1, state.currentPage - FIRST_PAGE);
    const reads = Array.from({ length: pages }, (_, index) =>
      client.call(PATHS.feedback, { currentPage: FIRST_PAGE + index, pageSize: state.pageSize }),
    );
    void Promise.all(reads).then(
      lifetime.guard(
        current((outcomes: Array<Outcome<FeedbackPage>>) => {
          if (state.pageLoading) return;
          const entries: FeedbackEntry[] = [];
          for (const outcome of outcomes) {
            if (!outcome.ok) return;
            entries.push(...(outcome.data.rebackVoList ?? []));
          }
          state.entries = entries;
          state.status = outcomes.every((outcome) => outcome.ok && hasEntries(outcome.data))
            ? 'more'
            : 'noMore';
        }),
      ),
    );
  }

  const watching = ctx.live.watch(['feedback'], readAgainQuietly);

  function startWriting() {
    state.draft = { content: '' };
    state.writing = true;
  }

  function stopWriting() {
    platform.system.hideKeyboard();
    state.writing = false;
  }

  function editContent(text: string) {
    state.draft.content = text;
  }

  function send() {
    const { content } = state.draft;
    if (!content || content.trim() === '') {
      util.toast('内容为空');
      return;
    }
    platform.system.hideKeyboard();
    platform.ui.showLoading('正在提交...');
    void client.call(PATHS.addFeedback, { data: { content } }).then(
      lifetime.guard((outcome: Outcome<Envelope>) => {
        if ('signedOut' in outcome) return;
        platform.ui.hideLoading();
        if ('unreachable' in outcome) {
          util.toast(util.NET_ERROR);
          return;
        }
        if (outcome.ok) {
          state.draft = { content: '' };
          loadFromStart();
        } else {
          util.toast(outcome.refused.msg ?? '');
        }
        state.writing = false;
      }),
    );
  }

  function good(entry: FeedbackEntry) {
    if (likesPending.has(entry.id)) return;
    likesPending.add(entry.id);
    const hadLike = entry.hasGood === true;
    const settle = () => likesPending.delete(entry.id);
    void client.call(hadLike ? PATHS.unlike : PATHS.like, { rebackId: entry.id }).then(
      lifetime.guard((outcome: Outcome<Envelope>) => {
        if ('signedOut' in outcome) return;
        settle();
        if ('refused' in outcome) util.toast(outcome.refused.msg ?? '');
        if (!outcome.ok) return;
        entry.goodNum = (entry.goodNum ?? 0) + (hadLike ? -1 : 1);
        entry.hasGood = !hadLike;
      }),
    );
  }

  return {
    state,
    loadEntries,
    startWriting,
    stopWriting,
    editContent,
    send,
    good,
    onLoad() {
      loadEntries();
    },
    onReachBottom() {
      if (state.pageLoading) return;
      state.status = 'more';
      loadEntries();
    },
    onPullDownRefresh() {
      loadFromStart();
    },
    onShow: () => watching.show(),
    onHide: () => watching.hide(),
    onUnload() {
      watching.end();
      lifetime.end();
    },
  };
}
