/*
 * Checks, on each dialect, the figures a user's profile answer carries and the default avatar
 * picture. `userWithItems` registers a new user and gives them a room, a category, a tag and the
 * wanted items; the tests then read the totals back through the HTTP endpoint. In those totals
 * `num` is how many item records exist, not the sum of their quantities, and `price` is text with
 * two decimals.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { firstTagId, emptyHomes } from '../testing/seed.js';

describe.each(dialects)('person on %s', (dialect) => {
  const home = emptyHomes(dialect);

  // Each call registers another user, under the same nickname, so no test inherits items from an
  // earlier one. The room has to exist before the category that refers to it, and an absent price
  // or num is left out of the seed call.
  async function userWithItems(items: Array<{ price?: string; num?: string }>): Promise<string> {
    const token = await home.service.register({ nickName: '小明' });
    const categoryId = await home.seed.category(token, await home.seed.room(token));
    const tagId = await firstTagId(home.service, token);
    for (const item of items) await home.seed.item({ categoryId, tagId, ...item });
    return token;
  }

  describe('storage/packageRoom/queryPersonInfo', () => {
    it('answers the nickname, the default avatar and zero figures for a user without items', async () => {
      const token = await userWithItems([]);
      const answer = await home.service.post('storage/packageRoom/queryPersonInfo', {}, token);
      expect(answer).toEqual({
        code: 1000,
        msg: '成功',
        data: {
          username: '小明',
          faceUrl: `${home.service.origin}/STORAGE/static/avatar.png`,
          num: 0,
          price: '0.00',
        },
      });
    });

    // In the first row 0.1 × 3 + 19.99 gives 20.29 while num stays 2, because two records exist.
    // In the last row the product has 26 digits, more than a double can hold, so the extra cent
    // survives only in exact decimal arithmetic.
    it.each([
      [
        'price times quantity, no quantity counting once',
        [{ price: '0.1', num: '3' }, { price: '19.99' }],
        2,
        '20.29',
      ],
      ['items without a price counting nothing', [{ num: '4' }, { price: '.5', num: '2.5' }], 2, '1.25'],
      ['halves of a cent rounded up', [{ price: '0.005' }, { price: '1.0049', num: '1' }], 2, '1.01'],
      [
        'sums beyond the range of floating point kept exact',
        [{ price: '999999999999999', num: '99999999999' }, { price: '0.01' }],
        2,
        '99999999998999900000000001.01',
      ],
    ])('sums %s', async (_case, items, num, price) => {
      const token = await userWithItems(items);
      const answer = await home.service.post('storage/packageRoom/queryPersonInfo', {}, token);
      expect(answer.data).toMatchObject({ num, price });
    });

    it('follows every item write and every delete that takes items along', async () => {
      const token = await userWithItems([]);
      const [kitchen, hall] = [await home.seed.room(token, '厨房'), await home.seed.room(token, '客厅')];
      const [pans, books] = [await home.seed.category(token, kitchen), await home.seed.category(token, hall)];
      const [daily, gifts] = [await firstTagId(home.service, token), await home.seed.tag(token, '礼物')];
      async function add(data: Record<string, unknown>): Promise<number> {
        const answer = await home.service.post('storage/packageMaterialInfo/add', { data }, token);
        expect(answer.code).toBe(1000);
        return answer.id as number;
      }
      // Asks the service again on every call, so each expectation sees the state after the latest
      // write.
      const figures = async () =>
        (await home.service.post('storage/packageRoom/queryPersonInfo', {}, token)).data as object;

      const pan = { name: '锅', roomId: kitchen, categoryId: pans, tagId: daily, price: '1.10', num: '2' };
      const panId = await add(pan);
      await add({ name: '书', roomId: hall, categoryId: books, tagId: gifts, price: '0.005' });
      const lampId = await add({
        name: '灯',
        roomId: hall,
        categoryId: books,
        tagId: daily,
        price: '3',
        num: '1',
      });
      // 1.10 × 2 + 0.005 + 3 = 5.205, and the half cent rounds up to 5.21.
      await expect(figures()).resolves.toMatchObject({ num: 3, price: '5.21' });

      // Emptying the quantity makes the pan count once: 2 + 0.005 + 3 = 5.005, shown as 5.01.
      const changed = { ...pan, id: panId, price: '2', num: '' };
      const update = await home.service.post(
        'storage/packageMaterialInfo/update',
        { data: changed, isDelete: false },
        token,
      );
      expect(update.code).toBe(1000);
      await expect(figures()).resolves.toMatchObject({ num: 3, price: '5.01' });

      // The order matters, since each row's figures build on the deletes before it. Without the
      // lamp 2.005 remains, shown as 2.01; the tag takes the book along, the category takes the
      // pan, and the hall is empty by then, so its delete must leave the zeros as they are.
      for (const [endpoint, id, num, price] of [
        ['storage/packageMaterialInfo/delete', lampId, 2, '2.01'],
        ['storage/packageTag/delete', gifts, 1, '2.00'],
        ['storage/packageMaterialCategory/delete', pans, 0, '0.00'],
        ['storage/packageRoom/delete', hall, 0, '0.00'],
      ] as const) {
        expect((await home.service.post(endpoint, { data: { id } }, token)).code).toBe(1000);
        await expect(figures()).resolves.toMatchObject({ num, price });
      }
    });

    it('counts only the signed-in user’s items', async () => {
      // These items belong to a different user with the same nickname; if they leaked in, the
      // total would be 301.00.
      await userWithItems([{ price: '100' }, { price: '200' }]);
      const token = await userWithItems([{ price: '1' }]);
      const answer = await home.service.post('storage/packageRoom/queryPersonInfo', {}, token);
      expect(answer.data).toMatchObject({ num: 1, price: '1.00' });
    });
  });

  describe('GET /STORAGE/static/avatar.png', () => {
    it('serves a cacheable PNG picture without a token', async () => {
      // The second round covers the answer given once the picture has already been drawn.
      for (let request = 0; request < 2; request += 1) {
        const response = await home.service.send({ method: 'GET', url: '/STORAGE/static/avatar.png' });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
        const picture = await sharp(response.rawPayload).metadata();
        expect(picture).toMatchObject({ format: 'png', width: 256, height: 256 });
      }
    });
  });
});
