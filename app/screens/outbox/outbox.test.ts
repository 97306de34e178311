import { describe, expect, it } from 'vitest';
import { createFakeApp, flush, toastTexts } from '../../testing/fakePlatform';
import { itemWrite } from '../../testing/writes';
import { createOutboxScreen } from './outbox';

const UPLOAD = 'storage/packageMaterialInfo/upload';
const PICTURE = new Blob(['jpg'], { type: 'image/jpeg' });

async function outboxWithWrites() {
  const app = createFakeApp();
  const { ctx, fake } = app;
  fake.storage.set('phone', '13800000000');
  const item = { name: '蜡烛', roomId: 1, categoryId: 2, tagId: 3 };
  const tagName = '常用';
  await ctx.offline.queue({ ...itemWrite('upload', item, { picture: PICTURE }), requestKey: 'k1', tagName });
  await ctx.offline.queue({
    ...itemWrite('update', { ...item, id: 7, name: '手电筒' }),
    requestKey: 'k2',
    tagName,
  });
  await ctx.offline.queue({ ...itemWrite('delete', { id: 8, name: '雨伞' }), requestKey: 'k3', tagName });
  const screen = createOutboxScreen(ctx);
  screen.onLoad?.({});
  return { ...app, screen };
}

describe('the outbox', () => {
  it('lists each waiting write with what it will do, its picture, and whether it can be fixed', async () => {
    const { fake, screen } = await outboxWithWrites();
    const entries = screen.state.entries.map((entry) => ({
      action: entry.action,
      name: entry.item.name,
      picture: entry.item.imgUrl && fake.heldPictures.get(entry.item.imgUrl),
      fixable: entry.fixable,
    }));
    expect(entries).toEqual([
      { action: '新增', name: '蜡烛', picture: PICTURE, fixable: true },
      { action: '修改', name: '手电筒', picture: undefined, fixable: true },
      { action: '删除', name: '雨伞', picture: undefined, fixable: false },
    ]);

    const [added, , deleted] = screen.state.entries;
    screen.fix(deleted!.id);
    screen.fix(added!.id);
    expect(fake.navigations).toEqual([
      { op: 'navigateTo', url: `pages/storage/add/addMaterial?outboxId=${added!.id}` },
    ]);
  });

  it('retries a refused write as it is, says why one still waits, and lets go of its picture once sent', async () => {
    const { ctx, fake, screen } = await outboxWithWrites();
    await ctx.offline.drop(screen.state.entries[2]!.id);
    await ctx.offline.drop(screen.state.entries[1]!.id);
    fake.service.on(UPLOAD, { raw: '{"code":1001,"msg":"类别不属于所选房间"}' });
    await ctx.offline.send();
    const [entry] = screen.state.entries;
    expect(entry!.problem).toBe('类别不属于所选房间');
    const picture = entry!.item.imgUrl!;

    await screen.retry(entry!.id);
    expect(toastTexts(fake)).toEqual(['类别不属于所选房间']);
    expect(fake.service.sent(UPLOAD)).toHaveLength(2);

    fake.service.on(UPLOAD, { raw: '{"code":1000,"id":5}' });
    await screen.retry(entry!.id);
    await flush();
    expect(screen.state.entries).toEqual([]);
    expect(toastTexts(fake).at(-1)).toBe('已上传 1 条');
    expect(fake.heldPictures.has(picture)).toBe(false);
  });

  it('gives a write up only once the red question is answered yes', async () => {
    const { fake, screen } = await outboxWithWrites();
    const deleted = screen.state.entries[2]!;
    fake.confirmAnswers.push(false);
    await screen.giveUp(deleted.id);
    expect(screen.state.entries).toHaveLength(3);
    await screen.giveUp(deleted.id);
    await flush();
    expect(fake.confirms.map((question) => question.content)).toEqual([
      '放弃这条待上传的删除？',
      '放弃这条待上传的删除？',
    ]);
    expect(screen.state.entries.map((entry) => entry.item.name)).toEqual(['蜡烛', '手电筒']);
  });
});
