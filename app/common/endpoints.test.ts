import { describe, expect, expectTypeOf, it } from 'vitest';
import { createFakeApp, flush } from '../testing/fakePlatform';

describe('service client', () => {
  it('sends what the endpoint table allows and hands on its answer', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageMaterialCategory/queryIndex', {
      code: 1000,
      roomIndex: 2,
      categoryIndex: 1,
    });
    const positions: Array<number | undefined> = [];
    ctx.http.post('storage/packageMaterialCategory/queryIndex', { id: 7 }, (answer) =>
      positions.push(answer.roomIndex, answer.categoryIndex),
    );
    await flush();
    expect([fake.service.requests.map((request) => request.body), positions]).toEqual([[{ id: 7 }], [2, 1]]);
  });

  // Checked by the type check alone: the calls are never made.
  it('does not compile a path or a field the table does not know', () => {
    const { ctx } = createFakeApp();
    expectTypeOf(ctx.http.post<'storage/packageMaterialCategory/queryIndex'>).toBeCallableWith(
      'storage/packageMaterialCategory/queryIndex',
      { id: 7 },
    );
    const renamed = () => {
      // @ts-expect-error -- a path renamed on one side only
      ctx.http.post('storage/packageMaterialCategory/queryPosition', { id: 7 });
      // @ts-expect-error -- a field renamed on one side only
      ctx.http.post('storage/packageMaterialCategory/queryIndex', { categoryId: 7 });
      ctx.http.post(
        'storage/packageMaterialCategory/queryIndex',
        { id: 7 },
        (answer) =>
          // @ts-expect-error -- an answer field the endpoint does not send
          answer.roomPosition,
      );
      // @ts-expect-error -- a picture goes only where the upload table says
      ctx.http.upload('storage/packageRoom/add', 'blob:p', {});
    };
    expectTypeOf(renamed).toBeFunction();
  });
});
