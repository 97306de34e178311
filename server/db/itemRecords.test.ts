import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { listed } from '../testing/seed.js';
import { starterHome } from '../testing/home.js';
import { PICTURE_FIELDS, RECORD_COLUMNS } from './itemRecords.js';
import type { ItemRow } from './itemWrites.js';
import type { Selectable } from 'kysely';
import type { ItemTable } from './schema.js';
import type { SearchedNameColumn } from './nameColumns.js';
import { ITEM_DETAILS, ITEM_PLACE, type ItemDetails } from '../../shared/contract/items.js';

/**
 * Columns an answer never carries as they are: the owner, the creation time, the searched names, the
 * picture's file, the record's kept text.
 */
const UNANSWERED = [
  'user_id',
  'created_at',
  'name_folded',
  'name_pinyin',
  'name_initials',
  'picture',
  'record_text',
];

describe('the item record', () => {
  // Checked by the type check: a column added to the table's type but not to the record fails it.
  it('reads every column of the item row but the picture file', () => {
    expectTypeOf<(typeof RECORD_COLUMNS)[keyof typeof RECORD_COLUMNS]>().toEqualTypeOf<
      Exclude<keyof ItemRow, 'picture'>
    >();
  });

  // Checked by the type check too: the row type and the contract's item table name the same fields.
  it("is the items table's row: every column the contract names, of the type it is read as, and no other", () => {
    type Row = Selectable<ItemTable>;
    type Detail = keyof typeof ITEM_DETAILS;
    expectTypeOf<{
      [Field in Detail]: Row[(typeof ITEM_DETAILS)[Field]['column']];
    }>().toEqualTypeOf<ItemDetails>();
    expectTypeOf<keyof Row>().toEqualTypeOf<
      | 'id'
      | 'user_id'
      | 'created_at'
      | 'picture'
      | 'record_text'
      | 'revision'
      | SearchedNameColumn
      | (typeof ITEM_PLACE)[keyof typeof ITEM_PLACE]['column']
      | (typeof ITEM_DETAILS)[Detail]['column']
    >();
  });
});

describe.each(dialects)('the item record on %s', (dialect) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(dialect);
  });

  afterAll(async () => {
    await service.close();
  });

  it('is read from every column the items table holds but those no answer carries', async () => {
    const tables = await service.store.db.introspection.getTables();
    const columns = tables.find((table) => table.name === 'items')!.columns.map((column) => column.name);
    expect(columns.filter((column) => !UNANSWERED.includes(column)).sort()).toEqual(
      Object.values(RECORD_COLUMNS).sort(),
    );
  });

  it('is answered with every field, in order, by the lists and the item form alike', async () => {
    const token = await service.register();
    const home = await starterHome(service, token);
    const room = home.rooms[0]!;
    const data = { name: '牙刷', roomId: room.id, categoryId: room.categories[0], tagId: home.tagId };
    const added = await service.post('storage/packageMaterialInfo/add', { data }, token);
    const fields = [...Object.keys(RECORD_COLUMNS), ...PICTURE_FIELDS];

    const flat = listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, token));
    const grouped = await service.post('storage/packageMaterialInfo/queryGroupByTag', {}, token);
    const groupItems = (grouped.data as Array<{ children: Array<Record<string, unknown>> }>).flatMap(
      (group) => group.children,
    );
    const loaded = (
      await service.post('storage/packageMaterialInfo/queryByPrimaryKey', { id: added.id }, token)
    ).data as Record<string, unknown>;
    for (const record of [...flat, ...groupItems]) expect(Object.keys(record)).toEqual(fields);
    expect(Object.keys(loaded)).toEqual([...fields, 'buyTimeStr', 'useTimeStr', 'oldTimeStr']);
  });
});
