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
      rooms: [
        {
          id: roomId,
          name: roomName,
          num: 1,
          price: '7.50',
          categories: [{ id: categoryId, name: categoryName, icon: 'naifen', num: 1, price: '7.50' }],
        },
      ],
    });
    expect([
      Object.keys(answer),
      Object.keys(answer.rooms[0]!),
      Object.keys(answer.rooms[0]!.categories[0]!),
    ]).toEqual([
      ['num', 'price', 'rooms'],
      ['id', 'name', 'num', 'price', 'categories'],
      ['id', 'name', 'icon', 'num', 'price'],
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
