import { describe, expect, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { firstTagId, emptyHomes } from '../testing/seed.js';

const STATISTICS = 'storage/packageMaterialInfo/queryStatistics';

interface Figures {
  id: number;
  name: string;
  num: number;
  price: string;
}
interface Statistics {
  num: number;
  price: string;
  rooms: Array<Figures & { categories: Figures[] }>;
}

describe.each(dialects)('statistics on %s', (dialect) => {
  const home = emptyHomes(dialect);

  const statistics = async (token: string) =>
    (await home.service.post(STATISTICS, {}, token)).data as Statistics;

  /** Rooms and their categories as [name, num, price], in the order answered. */
  const shape = (answer: Statistics) =>
    answer.rooms.map((room) => [
      room.name,
      room.num,
      room.price,
      room.categories.map((category) => [category.name, category.num, category.price]),
    ]);

  it.each([
    [
      'price times quantity, no quantity counting once',
      [{ price: '0.1', num: '3' }, { price: '19.99' }],
      '20.29',
    ],
    ['items without a price counting nothing', [{ num: '4' }, { price: '.5', num: '2.5' }], '1.25'],
    ['halves of a cent rounded up once, after summing', [{ price: '0.005' }, { price: '0.005' }], '0.01'],
    [
      'sums beyond the range of floating point kept exact',
      [{ price: '999999999999999', num: '99999999999' }, { price: '0.01' }],
      '99999999998999900000000001.01',
    ],
  ])('sums %s, for the category, its room and the whole home alike', async (_case, items, price) => {
    const token = await home.service.register();
    const roomId = await home.seed.room(token, '厨房');
    const categoryId = await home.seed.category(token, roomId, '调料');
    const tagId = await firstTagId(home.service, token);
    for (const item of items) await home.seed.item({ categoryId, tagId, ...item });
    const answer = await statistics(token);
    expect(answer).toMatchObject({ num: items.length, price });
    expect(shape(answer)).toEqual([['厨房', items.length, price, [['调料', items.length, price]]]]);
  });

  it('orders rooms and categories by value, counts empty ones, and keeps to the user', async () => {
    const token = await home.service.register();
    const stranger = await home.service.register();
    const tagId = await firstTagId(home.service, token);
    const kitchen = await home.seed.room(token, '厨房');
    const study = await home.seed.room(token, '书房');
    await home.seed.room(token, '阳台');
    const spices = await home.seed.category(token, kitchen, '调料');
    const pots = await home.seed.category(token, kitchen, '锅具');
    const books = await home.seed.category(token, study, '书');
    await home.seed.item({ categoryId: spices, tagId, price: '9.5', num: '2' });
    await home.seed.item({ categoryId: pots, tagId, price: '300' });
    await home.seed.item({ categoryId: books, tagId, price: '1000' });
    const strangersCategory = await home.seed.category(
      stranger,
      await home.seed.room(stranger, '厨房'),
      '调料',
    );
    await home.seed.item({
      categoryId: strangersCategory,
      tagId: await firstTagId(home.service, stranger),
      price: '5000',
    });
    expect(shape(await statistics(token))).toEqual([
      ['书房', 1, '1000.00', [['书', 1, '1000.00']]],
      [
        '厨房',
        2,
        '319.00',
        [
          ['锅具', 1, '300.00'],
          ['调料', 1, '19.00'],
        ],
      ],
      ['阳台', 0, '0.00', []],
    ]);
  });

  it('answers every field of rooms and categories, in their order, names written as given', async () => {
    const token = await home.service.register();
    const tagId = await firstTagId(home.service, token);
    const roomName = '"客厅"\\';
    const categoryName = '杂物\t"箱"';
    const roomId = await home.seed.room(token, roomName);
    const categoryId = await home.seed.category(token, roomId, categoryName, 'naifen');
    await home.seed.item({ categoryId, tagId, price: '2.5', num: '3' });
    const answer = await statistics(token);
    expect(answer).toEqual({
      num: 1,
      price: '7.50',
      quantity: '3',
      rooms: [
        {
          id: roomId,
          name: roomName,
          num: 1,
          price: '7.50',
          quantity: '3',
          categories: [
            { id: categoryId, name: categoryName, icon: 'naifen', num: 1, price: '7.50', quantity: '3' },
          ],
        },
      ],
    });
    expect([
      Object.keys(answer),
      Object.keys(answer.rooms[0]!),
      Object.keys(answer.rooms[0]!.categories[0]!),
    ]).toEqual([
      ['num', 'price', 'quantity', 'rooms'],
      ['id', 'name', 'num', 'price', 'quantity', 'categories'],
      ['id', 'name', 'icon', 'num', 'price', 'quantity'],
    ]);
  });

  it('sums the things the items hold beside the records: no quantity counts one, parts exactly', async () => {
    const token = await home.service.register();
    const tagId = await firstTagId(home.service, token);
    const kitchen = await home.seed.room(token, '厨房');
    const hall = await home.seed.room(token, '门厅');
    const fridge = await home.seed.category(token, kitchen, '冰箱');
    const shelf = await home.seed.category(token, kitchen, '橱柜');
    await home.seed.category(token, hall, '鞋柜');
    const yoghurt = await home.seed.item({ categoryId: fridge, tagId, name: '酸奶', num: '4' });
    await home.seed.item({ categoryId: fridge, tagId, name: '冰箱贴', num: '3' });
    await home.seed.item({ categoryId: shelf, tagId, name: '米', num: '2.5' });
    const pot = await home.seed.item({ categoryId: shelf, tagId, name: '锅' });
    const answer = await statistics(token);
    const quantities = (figures: Figures & { quantity?: string }) => [
      figures.name,
      figures.num,
      figures.quantity,
    ];
    expect([answer.num, (answer as { quantity?: string }).quantity]).toEqual([4, '10.5']);
    expect(answer.rooms.map((room) => [quantities(room), room.categories.map(quantities)])).toEqual([
      [
        ['厨房', 4, '10.5'],
        [
          ['冰箱', 2, '7'],
          ['橱柜', 2, '3.5'],
        ],
      ],
      [['门厅', 0, '0'], [['鞋柜', 0, '0']]],
    ]);

    // Six yoghurts moved to the shelf, the pot gone.
    const moved = { id: yoghurt, name: '酸奶', roomId: kitchen, categoryId: shelf, tagId, num: '6' };
    await home.service.post('storage/packageMaterialInfo/update', { data: moved }, token);
    await home.service.post('storage/packageMaterialInfo/delete', { data: { id: pot } }, token);
    const after = await statistics(token);
    expect((after as { quantity?: string }).quantity).toBe('11.5');
    expect(after.rooms[0]!.categories.map(quantities)).toEqual([
      ['冰箱', 1, '3'],
      ['橱柜', 2, '8.5'],
    ]);
  });

  it('follows every item write: add, change, a move to another category, and deletes with their records', async () => {
    const token = await home.service.register();
    const tagId = await firstTagId(home.service, token);
    const otherTag = await home.seed.tag(token, '其他');
    const kitchen = await home.seed.room(token, '厨房');
    const study = await home.seed.room(token, '书房');
    const spices = await home.seed.category(token, kitchen, '调料');
    const books = await home.seed.category(token, study, '书');
    const data = { name: '胡椒', roomId: kitchen, categoryId: spices, tagId, price: '12.5', num: '2' };
    const added = await home.service.post('storage/packageMaterialInfo/add', { data }, token);
    await home.service.post(
      'storage/packageMaterialInfo/add',
      { data: { ...data, name: '盐', price: '3', num: null } },
      token,
    );
    expect(shape(await statistics(token))).toEqual([
      ['厨房', 2, '28.00', [['调料', 2, '28.00']]],
      ['书房', 0, '0.00', [['书', 0, '0.00']]],
    ]);

    const moved = { ...data, id: added.id, roomId: study, categoryId: books, tagId: otherTag, price: '40' };
    await home.service.post('storage/packageMaterialInfo/update', { data: moved }, token);
    expect(shape(await statistics(token))).toEqual([
      ['书房', 1, '80.00', [['书', 1, '80.00']]],
      ['厨房', 1, '3.00', [['调料', 1, '3.00']]],
    ]);

    await home.service.post('storage/packageTag/delete', { data: { id: otherTag } }, token);
    expect(shape(await statistics(token))).toEqual([
      ['厨房', 1, '3.00', [['调料', 1, '3.00']]],
      ['书房', 0, '0.00', [['书', 0, '0.00']]],
    ]);

    await home.service.post('storage/packageMaterialCategory/delete', { data: { id: spices } }, token);
    const answer = await statistics(token);
    expect(answer).toMatchObject({ num: 0, price: '0.00' });
    expect(shape(answer)).toEqual([
      ['厨房', 0, '0.00', []],
      ['书房', 0, '0.00', [['书', 0, '0.00']]],
    ]);
  });

  it('loses no part of the figures when one user saves many items at once', async () => {
    const token = await home.service.register();
    const tagId = await firstTagId(home.service, token);
    const roomId = await home.seed.room(token, '厨房');
    const categories = [
      await home.seed.category(token, roomId, '调料'),
      await home.seed.category(token, roomId, '锅具'),
    ];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, position) =>
        home.service.post(
          'storage/packageMaterialInfo/add',
          {
            data: {
              name: `物品${position}`,
              roomId,
              categoryId: categories[position % 2],
              tagId,
              price: '0.1',
            },
          },
          token,
        ),
      ),
    );
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => 1000));
    expect(shape(await statistics(token))).toEqual([
      [
        '厨房',
        20,
        '2.00',
        [
          ['调料', 10, '1.00'],
          ['锅具', 10, '1.00'],
        ],
      ],
    ]);
  });
});
