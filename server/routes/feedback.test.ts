import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';

// Entry times are written in the server's local time; pin it (UTC+8, no daylight saving).
process.env.TZ = 'Asia/Shanghai';

interface Board {
  data: { items: Array<Record<string, unknown>>; currentPage: number; pageSize: number; total: number };
  rebackVoList: Array<Record<string, unknown>>;
}

function boardOf(answer: Record<string, unknown>): Board {
  expect(answer.code).toBe(1000);
  return answer as unknown as Board;
}

const query = (service: TestService, token: string, page: Record<string, unknown> = {}) =>
  service.post('sys/packageSysReback/query', page, token);

async function post(service: TestService, token: string, content: string): Promise<number> {
  expect(await service.post('sys/packageSysReback/add', { data: { content } }, token)).toMatchObject({
    code: 1000,
  });
  return Number(boardOf(await query(service, token, { pageSize: 1 })).rebackVoList[0]!.id);
}

describe.each(dialects)('feedback on %s', (dialect) => {
  describe('sys/packageSysReback/query paging', () => {
    const ENTRIES = 52;
    let service: TestService;
    let reader: string;
    /** Ids of the board's entries, newest first. */
    let newestFirst: number[];

    beforeAll(async () => {
      service = await startService(dialect, { STARTER_HOME: '0', FEEDBACK_MAX_PER_HOUR: '100' });
      const authors = [await service.register(), await service.register()];
      const ids: number[] = [];
      for (let n = 0; n < ENTRIES; n++) ids.push(await post(service, authors[n % 2]!, `意见${n}`));
      newestFirst = ids.reverse();
      reader = await service.register();
    });
    afterAll(() => service.close());

    it.each([
      ['the first page', { currentPage: 1, pageSize: 15 }, 1, 15, 0],
      ['the second page by digit texts', { currentPage: '2', pageSize: '15' }, 2, 15, 15],
      ['page 0 (the board after a refresh) as the first page', { currentPage: 0, pageSize: 15 }, 1, 15, 0],
      ['a negative page as the first page', { currentPage: '-3', pageSize: 5 }, 1, 5, 0],
      ['no paging fields as the first page of 15', {}, 1, 15, 0],
      ['a page size above 50 as 50', { currentPage: 1, pageSize: 500 }, 1, 50, 0],
      ['a short last page', { currentPage: 4, pageSize: 15 }, 4, 15, 45],
      ['a page past the end as empty', { currentPage: 5, pageSize: 15 }, 5, 15, ENTRIES],
      ['page "99999999999" as empty', { currentPage: '99999999999' }, 99_999_999_999, 15, ENTRIES],
    ])('reads %s', async (_case, page, currentPage, pageSize, from) => {
      const board = boardOf(await query(service, reader, page));
      const expected = newestFirst.slice(from, from + pageSize);
      expect(board.data).toMatchObject({ currentPage, pageSize, total: ENTRIES });
      expect(board.data.items.map((entry) => entry.id)).toEqual(expected);
      expect(board.rebackVoList).toEqual(board.data.items);
    });

    it.each([
      ['a page size of 0', { pageSize: 0 }, '每页条数格式不正确'],
      ['a negative page size', { pageSize: '-1' }, '每页条数格式不正确'],
      ['a page size that is not a number', { pageSize: 'abc' }, '每页条数格式不正确'],
      ['a fractional page', { currentPage: 1.5 }, '页码格式不正确'],
      ['a page given as a boolean', { currentPage: true }, '页码格式不正确'],
      ['a page beyond exact integers', { currentPage: 2 ** 53 }, '页码格式不正确'],
    ])('refuses %s', async (_case, page, msg) => {
      expect(await query(service, reader, page)).toEqual({ code: 1001, msg });
    });
  });

  describe('entries, posting and likes', () => {
    let service: TestService;
    let author: string;
    let fan: string;
    let other: string;

    const entryAs = async (token: string, entryId: number) =>
      boardOf(await query(service, token, { pageSize: 50 })).rebackVoList.find(
        (entry) => entry.id === entryId,
      );
    const like = (token: string, action: 'add' | 'delete', rebackId: unknown) =>
      service.post(`sys/packageSysRebackGood/${action}`, { rebackId }, token);

    beforeAll(async () => {
      service = await startService(dialect, { STARTER_HOME: '0' });
      author = await service.register({ nickName: '写意见的人' });
      fan = await service.register({ nickName: '点赞的人' });
      other = await service.register();
    });
    afterAll(() => service.close());

    it('shows an entry to everyone with its author, avatar, text as typed, no reply and no likes', async () => {
      const entryId = await post(service, author, '  希望能导出清单  ');
      expect(await entryAs(fan, entryId)).toEqual({
        id: entryId,
        username: '写意见的人',
        faceUrl: `${service.origin}/STORAGE/static/avatar.png`,
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        content: '  希望能导出清单  ',
        mgReply: null,
        hasGood: false,
        goodNum: 0,
      });
    });

    it.each([
      ['an afternoon on the 24-hour clock', '2024-03-05T06:08:09.000Z', '2024-03-05 14:08:09'],
      ['midnight after the year turned', '2024-12-31T16:00:00.000Z', '2025-01-01 00:00:00'],
    ])('writes the time of %s in the server’s local time, and the instant', async (_case, stored, shown) => {
      const entryId = await post(service, author, '时间');
      await service.store.db
        .updateTable('feedback')
        .set({ created_at: stored })
        .where('id', '=', entryId)
        .execute();
      expect(await entryAs(author, entryId)).toMatchObject({ createTime: shown, createdAt: stored });
    });

    it('counts one like per user however often it is sent, and takes it back the same way', async () => {
      const entryId = await post(service, author, '点赞');
      for (const rebackId of [entryId, String(entryId)]) {
        expect(await like(fan, 'add', rebackId)).toMatchObject({ code: 1000 });
      }
      expect(await like(author, 'add', entryId)).toMatchObject({ code: 1000 });
      expect(await entryAs(fan, entryId)).toMatchObject({ hasGood: true, goodNum: 2 });
      expect(await entryAs(other, entryId)).toMatchObject({ hasGood: false, goodNum: 2 });

      for (const rebackId of [String(entryId), entryId]) {
        expect(await like(fan, 'delete', rebackId)).toMatchObject({ code: 1000 });
      }
      expect(await like(other, 'delete', entryId)).toMatchObject({ code: 1000 });
      expect(await entryAs(fan, entryId)).toMatchObject({ hasGood: false, goodNum: 1 });
      expect(await entryAs(author, entryId)).toMatchObject({ hasGood: true, goodNum: 1 });
    });

    it.each([
      ['an entry that does not exist', 'add', 999_999, 1003, '记录不存在'],
      ['the digit text "99999999999", beyond any issued', 'add', '99999999999', 1003, '记录不存在'],
      ['an id beyond exact integers', 'add', 2 ** 53, 1001, '意见编号格式不正确'],
      ['a negative id', 'add', -1, 1001, '意见编号格式不正确'],
      ['an id that is not a number', 'delete', 'abc', 1001, '意见编号格式不正确'],
      ['no id', 'delete', undefined, 1001, '意见编号不能为空'],
    ] as const)('refuses a like of %s', async (_case, action, rebackId, code, msg) => {
      expect(await like(fan, action, rebackId)).toEqual({ code, msg });
    });

    it.each([
      ['a blank text', { data: { content: ' \n ' } }, '意见内容不能为空'],
      ['no text', { data: {} }, '意见内容不能为空'],
      ['a text of 151 characters', { data: { content: '长'.repeat(151) } }, '意见内容不能超过150个字'],
      ['a number as text', { data: { content: 42 } }, '意见内容格式不正确'],
      ['no data', {}, '意见格式不正确'],
    ])('refuses %s and posts nothing', async (_case, body, msg) => {
      const before = boardOf(await query(service, other)).data.total;
      expect(await service.post('sys/packageSysReback/add', body, other)).toEqual({ code: 1001, msg });
      expect(boardOf(await query(service, other)).data.total).toBe(before);
    });

    it('takes a text of exactly 150 characters', async () => {
      const content = '长'.repeat(150);
      const entryId = await post(service, other, content);
      expect((await entryAs(other, entryId))?.content).toBe(content);
    });

    it.each([
      ['sys/packageSysReback/query', {}],
      ['sys/packageSysReback/add', { data: { content: '匿名' } }],
      ['sys/packageSysRebackGood/add', { rebackId: 1 }],
      ['sys/packageSysRebackGood/delete', { rebackId: 1 }],
    ])('refuses %s without a token', async (endpoint, body) => {
      expect(await service.post(endpoint, body)).toMatchObject({ code: 1002 });
    });
  });

  describe('posts per user and hour', () => {
    const MAX = 5;
    let service: TestService;

    beforeAll(async () => {
      service = await startService(dialect, { STARTER_HOME: '0', FEEDBACK_MAX_PER_HOUR: String(MAX) });
    });
    afterAll(() => service.close());

    const add = (token: string, content: string) =>
      service.post('sys/packageSysReback/add', { data: { content } }, token);

    it('takes exactly the allowed posts of parallel ones, refuses the rest, and counts only the last hour', async () => {
      const eager = await service.register();
      const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => add(eager, `意见${n}`)));
      expect(answers.filter((answer) => answer.code === 1000)).toHaveLength(MAX);
      for (const answer of answers.filter((answer) => answer.code !== 1000)) {
        expect(answer).toEqual({ code: 1005, msg: '意见提交过于频繁，请稍后再试' });
      }
      expect(boardOf(await query(service, eager)).data.total).toBe(MAX);
      expect(await add(await service.register(), '别人的意见')).toMatchObject({ code: 1000 });

      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000).toISOString();
      await service.store.db.updateTable('feedback').set({ created_at: twoHoursAgo }).execute();
      expect(await add(eager, '一小时后')).toMatchObject({ code: 1000 });
    });
  });
});
