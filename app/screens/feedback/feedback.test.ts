import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FeedbackEntry } from '../../common/records';
import {
  createFakeApp,
  deferred,
  flush,
  toastTexts,
  type Reply,
  type Script,
} from '../../testing/fakePlatform';
import { createFeedbackScreen, entryTime } from './feedback';

const QUERY = 'sys/packageSysReback/query';
const ADD = 'sys/packageSysReback/add';
const LIKE = 'sys/packageSysRebackGood/add';
const UNLIKE = 'sys/packageSysRebackGood/delete';

function entry(id: number, extra: Partial<FeedbackEntry> = {}): FeedbackEntry {
  return {
    id,
    username: `用户${id}`,
    createTime: '2026-06-01 10:00:00',
    content: `意见${id}`,
    goodNum: 0,
    ...extra,
  };
}

/** A service holding `total` entries, answering pages numbered from 1. */
function boardOf(total: number) {
  const entries = Array.from({ length: total }, (_, i) => entry(i + 1));
  return (request: { body: Record<string, unknown> }) => {
    const page = Number(request.body.currentPage);
    const size = Number(request.body.pageSize);
    const slice = entries.slice((page - 1) * size, page * size);
    return { code: 1000, data: { items: slice.map((e) => e.id) }, rebackVoList: slice } satisfies Reply;
  };
}

function open(reply: Reply | Script) {
  const { fake, ctx } = createFakeApp();
  fake.service.on(QUERY, reply);
  const screen = createFeedbackScreen(ctx);
  screen.onLoad?.({});
  return { fake, screen };
}

const ids = (list: FeedbackEntry[]) => list.map((e) => e.id);
const pagesAsked = (fake: ReturnType<typeof open>['fake']) =>
  fake.service.sent(QUERY).map((request) => request.body.currentPage);

describe('feedback entry time on a phone in Shanghai', () => {
  beforeAll(() => void vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterAll(() => void vi.unstubAllEnvs());

  it.each([
    {
      sent: { createTime: '2026-06-01 02:00:00', createdAt: '2026-06-01T02:00:00.000Z' },
      shown: '2026-06-01 10:00:00',
    },
    {
      sent: { createTime: '2026-05-31 17:30:05', createdAt: '2026-05-31T17:30:05.000Z' },
      shown: '2026-06-01 01:30:05',
    },
    { sent: { createTime: '2026-06-01 02:00:00' }, shown: '2026-06-01 02:00:00' },
    { sent: { createTime: '2026-06-01 02:00:00', createdAt: '昨天' }, shown: '2026-06-01 02:00:00' },
  ])('shows $sent as $shown', ({ sent, shown }) => {
    expect(entryTime(entry(1, sent))).toBe(shown);
  });
});

describe('feedback board paging', () => {
  it.each([
    { total: 0, scrolls: 0, shown: 0, status: 'noMore', asked: [1] },
    { total: 15, scrolls: 0, shown: 15, status: 'more', asked: [1] },
    { total: 15, scrolls: 1, shown: 15, status: 'noMore', asked: [1, 2] },
    { total: 16, scrolls: 1, shown: 16, status: 'more', asked: [1, 2] },
    { total: 16, scrolls: 2, shown: 16, status: 'noMore', asked: [1, 2, 3] },
    { total: 16, scrolls: 3, shown: 16, status: 'noMore', asked: [1, 2, 3, 3] },
  ])('$total entries after $scrolls scrolls to the bottom: $shown shown, $status', async (c) => {
    const { fake, screen } = open(boardOf(c.total));
    await flush();
    for (let i = 0; i < c.scrolls; i += 1) {
      screen.onReachBottom?.();
      await flush();
    }
    expect(screen.state.entries).toHaveLength(c.shown);
    expect(ids(screen.state.entries)).toEqual(Array.from({ length: c.shown }, (_, i) => i + 1));
    expect(screen.state.status).toBe(c.status);
    expect(pagesAsked(fake)).toEqual(c.asked);
    expect(fake.service.sent(QUERY)[0]!.body.pageSize).toBe(15);
  });

  it('refreshes from page 1 and then holds only the newly loaded page', async () => {
    const { fake, screen } = open(boardOf(20));
    await flush();
    screen.onReachBottom?.();
    await flush();
    expect(screen.state.entries).toHaveLength(20);

    screen.onPullDownRefresh?.();
    expect(screen.state.entries).toEqual([]);
    await flush();

    expect(pagesAsked(fake)).toEqual([1, 2, 1]);
    expect(ids(screen.state.entries)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(screen.state.currentPage).toBe(2);
    expect(fake.pullDownStops).toBe(3);
  });

  it('sends nothing for a trigger that comes while a page is on its way', async () => {
    const held = deferred<Reply>();
    const { fake, screen } = open(() => held.promise);
    expect(screen.state.pageLoading).toBe(true);

    screen.onReachBottom?.();
    screen.loadEntries();
    expect(fake.service.sent(QUERY)).toHaveLength(1);

    held.resolve(boardOf(3)({ body: { currentPage: 1, pageSize: 15 } }));
    await flush();
    expect(screen.state.pageLoading).toBe(false);
    expect(ids(screen.state.entries)).toEqual([1, 2, 3]);
    screen.onReachBottom?.();
    expect(pagesAsked(fake)).toEqual([1, 2]);
  });

  it('refreshes once the page on its way has come, dropping that page', async () => {
    const held = deferred<Reply>();
    let asked = 0;
    const { fake, screen } = open((request) => (++asked === 2 ? held.promise : boardOf(20)(request)));
    await flush();
    screen.onReachBottom?.();
    screen.onPullDownRefresh?.();
    expect(pagesAsked(fake)).toEqual([1, 2]);

    held.resolve(boardOf(20)({ body: { currentPage: 2, pageSize: 15 } }));
    await flush();
    expect(pagesAsked(fake)).toEqual([1, 2, 1]);
    expect(ids(screen.state.entries)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    // The refresh animation runs until the fresh page is there.
    expect(fake.pullDownStops).toBe(2);
  });

  it.each<{ name: string; reply: Reply; toasts: string[] }>([
    { name: 'a refused page shows its message', reply: { code: 500, msg: '服务繁忙' }, toasts: ['服务繁忙'] },
    { name: 'a page lost in transport stays silent', reply: 'fail', toasts: [] },
  ])('$name and keeps the list and page number', async ({ reply, toasts }) => {
    let first = true;
    const { fake, screen } = open((request) => {
      if (!first) return reply;
      first = false;
      return boardOf(15)(request);
    });
    await flush();
    screen.onReachBottom?.();
    await flush();
    expect(toastTexts(fake)).toEqual(toasts);
    expect(screen.state.entries).toHaveLength(15);
    expect(screen.state.currentPage).toBe(2);
    expect(screen.state.status).toBe('more');
    expect(fake.pullDownStops).toBe(2);
  });

  it('changes nothing when a page arrives after the board was closed', async () => {
    const held = deferred<Reply>();
    const { fake, screen } = open(() => held.promise);
    screen.onUnload?.();
    held.resolve({ code: 500, msg: '晚到的消息' });
    await flush();
    expect(toastTexts(fake)).toEqual([]);
    expect(screen.state.pageLoading).toBe(true);
    expect(fake.pullDownStops).toBe(0);
  });
});

describe('feedback board likes', () => {
  async function boardWith(listed: FeedbackEntry, likeReply: Reply | (() => Promise<Reply>)) {
    const { fake, screen } = open({ code: 1000, data: { items: [1] }, rebackVoList: [listed] });
    fake.service.on(LIKE, likeReply).on(UNLIKE, likeReply);
    await flush();
    return { fake, screen, shown: screen.state.entries[0]! };
  }

  it.each([
    { had: true, path: UNLIKE, before: 3, after: 2, liked: false },
    { had: false, path: LIKE, before: 3, after: 4, liked: true },
    { had: undefined, path: LIKE, before: 0, after: 1, liked: true },
  ])('with hasGood $had posts $path and counts $before → $after', async (c) => {
    const listed = entry(7, { goodNum: c.before, ...(c.had === undefined ? {} : { hasGood: c.had }) });
    const { fake, screen, shown } = await boardWith(listed, { code: 1000 });
    screen.good(shown);
    await flush();
    expect(fake.service.requests.at(-1)).toMatchObject({ path: c.path, body: { rebackId: 7 } });
    expect(shown).toMatchObject({ goodNum: c.after, hasGood: c.liked });
    expect(fake.service.sent(QUERY)).toHaveLength(1);
  });

  it.each<{ name: string; reply: Reply; toasts: string[] }>([
    { name: 'a refused like shows its message', reply: { code: 401, msg: '请先登录' }, toasts: ['请先登录'] },
    { name: 'a like lost in transport stays silent', reply: 'fail', toasts: [] },
  ])('$name and leaves the entry unchanged', async ({ reply, toasts }) => {
    const { fake, screen, shown } = await boardWith(entry(7, { goodNum: 2, hasGood: false }), reply);
    screen.good(shown);
    await flush();
    expect(toastTexts(fake)).toEqual(toasts);
    expect(shown).toMatchObject({ goodNum: 2, hasGood: false });
  });

  it('ignores taps on an entry whose like is on its way, then takes the next one', async () => {
    const held = deferred<Reply>();
    const { fake, screen, shown } = await boardWith(
      entry(7, { goodNum: 2, hasGood: false }),
      () => held.promise,
    );
    screen.good(shown);
    screen.good(shown);
    expect(fake.service.sent(LIKE)).toHaveLength(1);

    held.resolve({ code: 1000 });
    await flush();
    expect(shown).toMatchObject({ goodNum: 3, hasGood: true });
    fake.service.on(UNLIKE, { code: 1000 });
    screen.good(shown);
    await flush();
    expect(fake.service.sent(UNLIKE)).toHaveLength(1);
    expect(shown).toMatchObject({ goodNum: 2, hasGood: false });
  });
});

describe('feedback board add dialog', () => {
  async function dialogWith(content: string, addReply: Reply = { code: 1000 }) {
    const { fake, screen } = open({ code: 1000, data: { items: [] }, rebackVoList: [] });
    fake.service.on(ADD, addReply);
    await flush();
    screen.startWriting();
    screen.editContent(content);
    screen.send();
    await flush();
    return { fake, screen };
  }

  it.each(['', '   ', '\n\t '])(
    'refuses the blank text %j with 内容为空 and keeps the dialog',
    async (text) => {
      const { fake, screen } = await dialogWith(text);
      expect(toastTexts(fake)).toEqual(['内容为空']);
      expect(fake.service.sent(ADD)).toEqual([]);
      expect(screen.state.writing).toBe(true);
    },
  );

  it('sends the text as typed, spaces kept, then closes and clears the dialog', async () => {
    const { fake, screen } = await dialogWith('  希望加上导出  ');
    expect(fake.service.sent(ADD)[0]!.body).toEqual({ data: { content: '  希望加上导出  ' } });
    expect(fake.loadingTitles).toEqual(['正在提交...']);
    expect(fake.loading).toBe(false);
    expect(fake.keyboardHides).toBe(1);
    expect(screen.state.writing).toBe(false);
    expect(screen.state.draft.content).toBe('');
  });

  it('shows a new entry at the top after adding, with no entry twice', async () => {
    // The service answers newest first: a new entry shifts every page by one.
    const entries = Array.from({ length: 15 }, (_, i) => entry(15 - i));
    const { fake, screen } = open((request) => {
      const page = Number(request.body.currentPage);
      const slice = entries.slice((page - 1) * 15, page * 15);
      return { code: 1000, data: { items: slice }, rebackVoList: slice };
    });
    fake.service.on(ADD, () => {
      entries.unshift(entry(16, { content: '新意见' }));
      return { code: 1000 };
    });
    await flush();
    screen.startWriting();
    screen.editContent('新意见');
    screen.send();
    await flush();
    expect(pagesAsked(fake)).toEqual([1, 1]);
    expect(ids(screen.state.entries)).toEqual(Array.from({ length: 15 }, (_, i) => 16 - i));
  });

  it.each<{ name: string; reply: Reply; toasts: string[]; open: boolean }>([
    { name: 'a refused add', reply: { code: 400, msg: '内容过长' }, toasts: ['内容过长'], open: false },
    { name: 'an add lost in transport', reply: 'fail', toasts: ['网络异常，请稍后再试'], open: true },
  ])('$name keeps the text and shows $toasts', async ({ reply, toasts, open: stillOpen }) => {
    const { fake, screen } = await dialogWith('导出功能', reply);
    expect(toastTexts(fake)).toEqual(toasts);
    expect(fake.loading).toBe(false);
    expect(screen.state.writing).toBe(stillOpen);
    expect(screen.state.draft.content).toBe('导出功能');
    expect(fake.service.sent(QUERY)).toHaveLength(1);
  });

  it('cancel hides the keyboard and keeps the text until the dialog is opened again', async () => {
    const { fake, screen } = open({ code: 1000, data: { items: [] } });
    screen.startWriting();
    screen.editContent('草稿');
    screen.stopWriting();
    expect(screen.state.writing).toBe(false);
    expect(fake.keyboardHides).toBe(1);
    expect(screen.state.draft.content).toBe('草稿');
    screen.startWriting();
    expect(screen.state).toMatchObject({ writing: true, draft: { content: '' } });
  });
});
