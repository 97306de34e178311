import { Type, type TSchema } from '@sinclair/typebox';
import { ICON_MAX, ITEM_FIELD_MAX, NAME_MAX } from '../limits.js';
import { answered, date, decimal, id, name, text, type Read, type TField } from './fields.js';

/** One thing a person writes about an item: how it is read, where it is stored and filed in a spreadsheet. */
interface ItemField {
  schema: TSchema;
  /** The items column that holds it. */
  column: string;
  /** Its column in an item list file. */
  csv: string;
  /** Whether two items differing in it are two different things to their owner. */
  same: boolean;
}

/**
 * What a person writes about an item besides where it is filed, in the order its fields are read,
 * answered and written to a file (the name first). Each field is described here once: the requests,
 * the answers, the columns, the item list file and the import's "same item" all follow this table.
 */
export const ITEM_DETAILS = {
  name: { schema: name('物品名称', ITEM_FIELD_MAX.name), column: 'name', csv: '名称', same: true },
  location: { schema: text('位置', ITEM_FIELD_MAX.location), column: 'location', csv: '位置', same: true },
  brand: { schema: text('品牌', ITEM_FIELD_MAX.brand), column: 'brand', csv: '品牌', same: true },
  price: { schema: decimal('单价', ITEM_FIELD_MAX.price), column: 'price', csv: '单价', same: true },
  num: { schema: decimal('数量', ITEM_FIELD_MAX.num), column: 'num', csv: '数量', same: true },
  buyTime: { schema: date('购买时间'), column: 'buy_time', csv: '购买时间', same: true },
  useTime: { schema: date('使用时间'), column: 'use_time', csv: '使用时间', same: true },
  oldTime: { schema: date('过期时间'), column: 'old_time', csv: '过期时间', same: true },
} as const satisfies Record<string, ItemField>;

/** Where an item is filed, by the ids of the user's records. */
export const ITEM_PLACE = {
  roomId: { schema: id('房间'), column: 'room_id' },
  categoryId: { schema: id('类别'), column: 'category_id' },
  tagId: { schema: id('标签'), column: 'tag_id' },
} as const satisfies Record<string, Omit<ItemField, 'csv' | 'same'>>;

export type ItemDetailField = keyof typeof ITEM_DETAILS;

/** The details after the name, in order: in files and answers the place comes between. */
export const LATER_DETAILS = (Object.keys(ITEM_DETAILS) as ItemDetailField[]).filter(
  (field): field is Exclude<ItemDetailField, 'name'> => field !== 'name',
);

/** An item of a file is filed by the names of its places; a category it makes gets the file's icon. */
export const ITEM_FILE_PLACE = {
  room: { schema: name('房间名称', NAME_MAX), csv: '房间' },
  category: { schema: name('类别名称', NAME_MAX), csv: '类别' },
  tag: { schema: name('标签名称', NAME_MAX), csv: '标签' },
  icon: { schema: name('图标', ICON_MAX), csv: '类别图标' },
} as const;

type Described = Record<string, { schema: TSchema; column: string }>;
type SchemasOf<Table extends Described> = { [Field in keyof Table]: Table[Field]['schema'] };
type ColumnsOf<Table extends Described> = { [Field in keyof Table]: Table[Field]['column'] };

function schemasOf<Table extends Described>(table: Table): SchemasOf<Table> {
  return Object.fromEntries(
    Object.entries(table).map(([field, { schema }]) => [field, schema]),
  ) as SchemasOf<Table>;
}

function columnsOf<Table extends Described>(table: Table): ColumnsOf<Table> {
  return Object.fromEntries(
    Object.entries(table).map(([field, { column }]) => [field, column]),
  ) as ColumnsOf<Table>;
}

type AnsweredOf<Fields extends Record<string, TField<unknown, unknown>>> = {
  [Field in keyof Fields]: ReturnType<typeof answered<Fields[Field]>>;
};

function answeredOf<Fields extends Record<string, TField<unknown, unknown>>>(
  fields: Fields,
): AnsweredOf<Fields> {
  return Object.fromEntries(
    Object.entries(fields).map(([field, schema]) => [field, answered(schema)]),
  ) as AnsweredOf<Fields>;
}

const { name: itemName, ...laterDetails } = ITEM_DETAILS;

/** The fields of a written item in the order they are read: its name, its place, then the other details. */
export const ITEM_WRITTEN = {
  name: itemName.schema,
  ...schemasOf(ITEM_PLACE),
  ...schemasOf(laterDetails),
};

const ITEM_ANSWERED = answeredOf(ITEM_WRITTEN);

/** The items column of every field of an answered item, in the order answered: the fields as written, the id first, the revision last. */
export const ITEM_COLUMNS = {
  id: 'id',
  name: itemName.column,
  ...columnsOf(ITEM_PLACE),
  ...columnsOf(laterDetails),
  revision: 'revision',
} as const;

/** What a person writes about an item besides where it is filed, as the service reads it. */
export type ItemDetails = { [Field in ItemDetailField]: Read<(typeof ITEM_DETAILS)[Field]['schema']> };

/** A written item as the service reads it: the details and the place. */
export type ItemValues = { [Field in keyof typeof ITEM_WRITTEN]: Read<(typeof ITEM_WRITTEN)[Field]> };

/** An item as the service answers it: every field written, with its id and its picture's addresses. */
export const ItemRecord = Type.Object({
  id: Type.Integer(),
  ...answeredOf(ITEM_WRITTEN),
  /** Advanced by every write of the item: a save sends the one it was based on. */
  revision: Type.Integer(),
  imgUrl: Type.Union([Type.String(), Type.Null()]),
  /** A small variant of the picture for list thumbnails. */
  thumbUrl: Type.Union([Type.String(), Type.Null()]),
});

/** One item as the item form loads it: the record with its dates a second time, under the names the form reads. */
export const LoadedItemRecord = Type.Object({
  ...ItemRecord.properties,
  buyTimeStr: ITEM_ANSWERED.buyTime,
  useTimeStr: ITEM_ANSWERED.useTime,
  oldTimeStr: ITEM_ANSWERED.oldTime,
});
