import { describe, expect, expectTypeOf, it } from 'vitest';
import { createFakeApp } from '../testing/fakePlatform';

describe('service client', () => {
  it('sends what the endpoint table allows and hands on its answer', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageMaterialCategory/queryIndex', {
      code: 1000,
      roomIndex: 2,
      categoryIndex: 1,
    });
    const outcome = await ctx.client.call('storage/packageMaterialCategory/queryIndex', { id: 7 });
    const positions = outcome.ok ? [outcome.data.roomIndex, outcome.data.categoryIndex] : [];
    expect([fake.service.requests.map((request) => request.body), positions]).toEqual([[{ id: 7 }], [2, 1]]);
  });

  // Checked by the type check alone: the calls are never made.
  it('does not compile a path or a field the table does not know', () => {
    const { ctx } = createFakeApp();
    expectTypeOf(ctx.client.call<'storage/packageMaterialCategory/queryIndex'>).toBeCallableWith(
      'storage/packageMaterialCategory/queryIndex',
      { id: 7 },
    );
    const renamed = async () => {
      // @ts-expect-error -- a path renamed on one side only
      await ctx.client.call('storage/packageMaterialCategory/queryPosition', { id: 7 });
      // @ts-expect-error -- a field renamed on one side only
      await ctx.client.call('storage/packageMaterialCategory/queryIndex', { categoryId: 7 });
      const outcome = await ctx.client.call('storage/packageMaterialCategory/queryIndex', { id: 7 });
      // @ts-expect-error -- an answer field the endpoint does not send
      if (outcome.ok) return outcome.data.roomPosition;
      // @ts-expect-error -- a picture goes only where the upload table says
      await ctx.client.upload('storage/packageRoom/add', new Blob([]), {});
    };
    expectTypeOf(renamed).toBeFunction();
  });
});
