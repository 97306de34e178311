import { describe, expect, it } from 'vitest';
import { createFakeApp, flush, toastTexts, type Reply } from '../../testing/fakePlatform';
import {
  createTransferScreen,
  existingLine,
  hiddenEdges,
  importedCount,
  newPlaceLines,
  previewTitle,
  receivedText,
  skippedTitle,
  type ExistingChoice,
} from './transfer';

const CHECK = {
  count: 1,
  existing: 0,
  pictures: 0,
  preview: [{ row: 2, name: '台灯', room: '卧室', category: '灯具', tag: '默认', price: '12.5', num: null }],
  skipped: [{ row: 3, problems: ['物品名称不能为空'] }],
  skippedCount: 1,
  warnings: [],
  created: { rooms: ['阳台'], categories: [{ room: '阳台', name: '花盆' }], tags: ['夏季'] },
};

function setUp() {
  const { fake, ctx } = createFakeApp();
  return { fake, screen: createTransferScreen(ctx) };
}

describe('export', () => {
  it.each([
    ['csv', 'storage/transfer/exportCsv', 'Mavoro物品-2026-06-15.csv'],
    ['zip', 'storage/transfer/exportZip', 'Mavoro物品-2026-06-15.zip'],
  ] as const)(
    '%s: shows the bytes arriving, then saves the file under a dated name',
    async (kind, path, fileName) => {
      const { fake, screen } = setUp();
      fake.service.on(path, { raw: 'bytes' });
      fake.downloadProgress = [2048, 3 * 1024 * 1024];
      const seen: string[] = [];
      const { download } = fake.net;
      fake.net.download = (request) =>
        download({
          ...request,
          onProgress: (received) => (
            request.onProgress?.(received),
            seen.push(receivedText(screen.state.received))
          ),
        });
      screen.exportItems(kind);
      screen.exportItems(kind);
      expect(screen.state.exporting).toBe(kind);
      await flush();
      expect(fake.service.sent(path)).toHaveLength(1);
      expect(fake.service.sent(path)[0]!.headers.Authorization).toMatch(/^STORAGE /);
      expect(seen).toEqual(['2 KB', '3.0 MB']);
      expect(fake.savedFiles).toEqual([{ path: `downloaded:${path}`, fileName }]);
      expect(screen.state.exporting).toBeUndefined();
    },
  );

  it.each([
    [
      'a refusal',
      { raw: JSON.stringify({ code: 1002, msg: '登录已失效，请重新登录' }), status: 401 } as Reply,
      '登录已失效，请重新登录',
    ],
    ['no answer', 'fail' as const, '网络异常，请稍后再试'],
  ])('shows %s and saves nothing', async (_, reply, message) => {
    const { fake, screen } = setUp();
    fake.service.on('storage/transfer/exportCsv', reply);
    screen.exportItems('csv');
    await flush();
    expect([toastTexts(fake), fake.savedFiles, screen.state.exporting]).toEqual([[message], [], undefined]);
  });
});

describe('import', () => {
  it('checks the picked file, shows what it would do, and imports it only on confirmation', async () => {
    const { fake, screen } = setUp();
    fake.pickedFiles = ['blob:items'];
    fake.service.on('storage/transfer/checkImport', { code: 1000, data: CHECK });
    fake.service.on('storage/transfer/import', {
      code: 1000,
      data: { added: 1, skipped: CHECK.skipped, skippedCount: 1 },
    });
    screen.chooseFile();
    await flush();
    expect(fake.service.sent('storage/transfer/checkImport')).toMatchObject([
      { kind: 'upload', filePath: 'blob:items' },
    ]);
    expect(screen.state.check).toEqual(CHECK);
    expect(fake.service.sent('storage/transfer/import')).toEqual([]);
    expect(newPlaceLines(CHECK.created)).toEqual(['房间：阳台', '类别：阳台 / 花盆', '标签：夏季']);

    screen.confirmImport();
    await flush();
    expect(fake.service.sent('storage/transfer/import')).toMatchObject([{ filePath: 'blob:items' }]);
    expect([screen.state.result, screen.state.check]).toEqual([
      { added: 1, skipped: CHECK.skipped, skippedCount: 1 },
      undefined,
    ]);
  });

  it('shows why a file is refused and keeps nothing to confirm', async () => {
    const { fake, screen } = setUp();
    fake.pickedFiles = ['blob:bad'];
    fake.service.on('storage/transfer/checkImport', { code: 1001, msg: '文件缺少表头：名称' });
    screen.chooseFile();
    await flush();
    screen.confirmImport();
    await flush();
    expect(toastTexts(fake)).toEqual(['文件缺少表头：名称']);
    expect(fake.service.sent('storage/transfer/import')).toEqual([]);
  });
});

describe('the skipped rows’ heading', () => {
  const skipped = (count: number) =>
    Array.from({ length: count }, (_, at) => ({ row: at + 2, problems: ['物品名称不能为空'] }));
  it.each([
    ['every skipped row listed', 3, 3, '以下3行有问题，将被跳过'],
    ['only the first listed', 100, 2500, '以下2500行有问题，将被跳过（仅列出前100行）'],
  ])('%s', (_, listed, count, title) => {
    expect(skippedTitle({ ...CHECK, skipped: skipped(listed), skippedCount: count })).toBe(title);
  });
});

describe('rows there already', () => {
  const check = { ...CHECK, count: 5, existing: 3 };

  it.each([
    ['skips them unless told otherwise', [], 2, '1'],
    ['imports them when told to', ['import'], 5, '0'],
    ['skips them again when told so after all', ['import', 'skip'], 2, '1'],
  ] as Array<[string, ExistingChoice[], number, string]>)(
    '%s, and the import says which',
    async (_, choices, count, sent) => {
      const { fake, screen } = setUp();
      fake.pickedFiles = ['blob:items'];
      fake.service.on('storage/transfer/checkImport', { code: 1000, data: check });
      fake.service.on('storage/transfer/import', {
        code: 1000,
        data: { added: count, existing: 5 - count, skipped: [], skippedCount: 0, warnings: [] },
      });
      screen.chooseFile();
      await flush();
      for (const choice of choices) screen.chooseExisting(choice);
      expect(importedCount(check, screen.state.existingChoice)).toBe(count);
      screen.confirmImport();
      await flush();
      expect(fake.service.sent('storage/transfer/import')).toMatchObject([
        { fields: { skipExisting: sent } },
      ]);
    },
  );

  it('does not send an import of nothing', async () => {
    const { fake, screen } = setUp();
    fake.pickedFiles = ['blob:items'];
    fake.service.on('storage/transfer/checkImport', { code: 1000, data: { ...check, existing: 5 } });
    screen.chooseFile();
    await flush();
    screen.confirmImport();
    await flush();
    expect(fake.service.sent('storage/transfer/import')).toEqual([]);
  });

  it.each([
    [0, undefined],
    [34, '34条已存在，未重复导入。'],
  ])('the result of %i left out reads %s', (existing, line) => {
    expect(existingLine({ added: 1, existing, skipped: [], skippedCount: 0, warnings: [] })).toBe(line);
  });
});

describe('the preview', () => {
  it.each([
    [0, '预览（共1条可导入）'],
    [1, '预览（共1条可导入，含1张图片）'],
  ])('with %i pictures is headed %s', (pictures, title) => {
    expect(previewTitle({ ...CHECK, pictures })).toBe(title);
  });

  it.each([
    ['fits', { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, undefined],
    ['at the start of a wide table', { scrollLeft: 0, scrollWidth: 600, clientWidth: 300 }, 'end'],
    ['in the middle', { scrollLeft: 150, scrollWidth: 600, clientWidth: 300 }, 'both'],
    ['at the end, zoomed to a fraction', { scrollLeft: 299.6, scrollWidth: 600, clientWidth: 300 }, 'start'],
  ] as const)('fades the edges with more beyond them when it %s', (_, scrolled, edges) => {
    expect(hiddenEdges(scrolled)).toBe(edges);
  });
});
