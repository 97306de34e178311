import { describe, expect, it } from 'vitest';
import type { QueuedWrite } from './offline/offline';
import { itemWrite } from '../testing/writes';
import type { Item, TagGroup } from './records';
import { groupsWithQueued, isQueued, pendingMarkOf, withQueued } from './items';

const pictureOf = (write: QueuedWrite) => (write.kind === 'upload' ? `blob:${write.id}` : undefined);

function waiting(
  id: number,
  kind: QueuedWrite['kind'],
  record: Item,
  { tagName = '常用', ...options }: Parameters<typeof itemWrite>[2] & { tagName?: string } = {},
): QueuedWrite {
  const request = itemWrite(kind, { categoryId: 2, ...record }, options);
  return { ...request, id, owner: '13800000000', requestKey: `key-${id}`, tagName };
}

const served: Item[] = [
  {
    id: 1,
    name: '手电筒',
    categoryId: 2,
    imgUrl: '/STORAGE/pictures/1.jpg',
    thumbUrl: '/STORAGE/pictures/1.t.jpg',
  },
  { id: 2, name: '电池', categoryId: 2 },
  { id: 3, name: '雨伞', categoryId: 2 },
];

/** What a row shows of itself: its name and its mark, if it waits. */
function shown(rows: Item[]) {
  return rows.map((row) => (isQueued(row) ? `${row.name} ${pendingMarkOf(row)}` : row.name));
}

describe('waiting writes in the lists', () => {
  const writes = [
    waiting(10, 'upload', { name: '蜡烛' }),
    waiting(11, 'update', { id: 3, name: '折叠伞' }),
    waiting(12, 'delete', { id: 2, name: '电池' }),
    waiting(13, 'add', { name: '火柴' }),
    waiting(14, 'add', { name: '别处的', categoryId: 9 }),
  ];

  it('puts new items and changes at the top of the plain list, newest first, and marks a waiting delete in place', () => {
    const rows = withQueued(served, writes, { categoryId: '2' }, pictureOf);
    expect(shown(rows)).toEqual(['火柴 待上传', '折叠伞 待上传', '蜡烛 待上传', '手电筒', '电池 待删除']);
    expect(rows[2]).toMatchObject({ imgUrl: 'blob:10', thumbUrl: 'blob:10', outboxId: 10 });
    // A search sees what waits under the name typed, over the service's answer to it.
    expect(shown(withQueued([served[2]!], writes, { searchContent: '伞' }, pictureOf))).toEqual([
      '折叠伞 待上传',
    ]);
  });

  it("puts waiting writes at the top of their tag's group, a group of their own for a tag the list lacks", () => {
    const groups: TagGroup[] = [
      { name: '工具', children: [served[0]!] },
      { name: '常用', children: [served[1]!, served[2]!] },
    ];
    const moved = waiting(15, 'add', { name: '锤子' }, { tagName: '新标签' });
    const out = groupsWithQueued(groups, [...writes, moved], { categoryId: '2' }, pictureOf);
    expect(out.map((group) => [group.name, shown(group.children)])).toEqual([
      ['工具', ['手电筒']],
      ['常用', ['火柴 待上传', '折叠伞 待上传', '蜡烛 待上传', '电池 待删除']],
      ['新标签', ['锤子 待上传']],
    ]);
    // Groups are not changed in place: the service's answer stays as it came.
    expect(groups[1]!.children).toHaveLength(2);
  });

  it('shows the picture a change holds, and none where a change removes the stored one', () => {
    const replaced = waiting(20, 'upload', { id: 1, name: '手电筒' });
    const removed = waiting(21, 'update', { id: 1, name: '手电筒' }, { removesPicture: true });
    const kept = waiting(22, 'update', { ...served[0]!, name: '手电' });
    expect(withQueued(served, [replaced], {}, pictureOf)[0]).toMatchObject({ imgUrl: 'blob:20' });
    expect(withQueued(served, [removed], {}, pictureOf)[0]).toMatchObject({ imgUrl: null, thumbUrl: null });
    expect(withQueued(served, [kept], {}, pictureOf)[0]).toMatchObject({ imgUrl: served[0]!.imgUrl });
  });
});
