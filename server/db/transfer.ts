import type { Dialect, Db, Store, Tx } from './database.js';
import { inParts, insertItems, type ItemDetails } from './items.js';
import { takeTurnsForUser } from './users.js';

/** Exports read this many items at a time. */
const EXPORT_PART_ROWS = 500;

/** An item as a file holds it: its place by name, and its category's icon. */
export interface ExportedItem {
  id: number;
  name: string;
  room: string;
  category: string;
  icon: string | null;
  tag: string;
  location: string | null;
  brand: string | null;
  price: string | null;
  num: string | null;
  buy_time: string | null;
  use_time: string | null;
  old_time: string | null;
  picture: string | null;
}

function exportPart(db: Db, userId: number, afterId: number): Promise<ExportedItem[]> {
  return db
    .selectFrom('items')
    .innerJoin('rooms', 'rooms.id', 'items.room_id')
    .innerJoin('categories', 'categories.id', 'items.category_id')
    .innerJoin('tags', 'tags.id', 'items.tag_id')
    .select([
      'items.id',
      'items.name',
      'rooms.name as room',
      'categories.name as category',
      'categories.icon',
      'tags.name as tag',
      'items.location',
      'items.brand',
      'items.price',
      'items.num',
      'items.buy_time',
      'items.use_time',
      'items.old_time',
      'items.picture',
    ])
    .where('items.user_id', '=', userId)
    .where('items.id', '>', afterId)
    .orderBy('items.id')
    .limit(EXPORT_PART_ROWS)
    .execute();
}

function picturePart(db: Db, userId: number, afterId: number) {
  return db
    .selectFrom('items')
    .select(['id', 'picture'])
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .where('picture', 'is not', null)
    .orderBy('id')
    .limit(EXPORT_PART_ROWS)
    .execute();
}

const lastOfFull = <Row>(part: Row[]) => (part.length === EXPORT_PART_ROWS ? part.at(-1) : undefined);

/** The user's items oldest first, a part at a time, so any number of them streams out in little memory. */
export function exportedItems(store: Store, userId: number): AsyncGenerator<ExportedItem[]> {
  return inParts((last: ExportedItem | undefined) => exportPart(store.db, userId, last?.id ?? 0), lastOfFull);
}

/** The names of the user's pictures in the order of their items, a part at a time. */
export async function* exportedPictures(store: Store, userId: number): AsyncGenerator<string[]> {
  const parts = inParts(
    (last: { id: number } | undefined) => picturePart(store.db, userId, last?.id ?? 0),
    lastOfFull,
  );
  for await (const part of parts) yield part.flatMap((row) => (row.picture === null ? [] : [row.picture]));
}

/** An item to file under a room, category and tag given by name. */
export interface NamedPlaceItem {
  details: ItemDetails;
  room: string;
  category: string;
  /** The icon a category made for it gets. */
  icon: string;
  tag: string;
}

/** The rooms, categories (by room) and tags an import makes because the user has none of that name. */
export interface NewPlaces {
  rooms: string[];
  categories: Array<{ room: string; name: string }>;
  tags: string[];
}

interface Places {
  rooms: Map<string, number>;
  /** By `categoryKey`. */
  categories: Map<string, number>;
  tags: Map<string, number>;
}

/** Names never hold NUL, so it cannot join two names into a key another pair also makes. */
const categoryKey = (room: string, name: string) => `${room}\u0000${name}`;

/** Of records of one name, the oldest is the one meant. */
function byName<Row>(rows: Row[], key: (row: Row) => string, id: (row: Row) => number): Map<string, number> {
  const map = new Map<string, number>();
  for (const row of rows) if (!map.has(key(row))) map.set(key(row), id(row));
  return map;
}

/** The user's places by name; in a transaction they are held against deletes until it ends. */
async function placesOf(db: Db | Tx, userId: number): Promise<Places> {
  const [rooms, categories, tags] = await Promise.all([
    db
      .selectFrom('rooms')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .forShare()
      .execute(),
    db
      .selectFrom('categories')
      .innerJoin('rooms', 'rooms.id', 'categories.room_id')
      .select(['categories.id', 'categories.name', 'rooms.name as room'])
      .where('categories.user_id', '=', userId)
      .orderBy('categories.id')
      .forShare()
      .execute(),
    db
      .selectFrom('tags')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .forShare()
      .execute(),
  ]);
  return {
    rooms: byName(
      rooms,
      (row) => row.name,
      (row) => row.id,
    ),
    categories: byName(
      categories,
      (row) => categoryKey(row.room, row.name),
      (row) => row.id,
    ),
    tags: byName(
      tags,
      (row) => row.name,
      (row) => row.id,
    ),
  };
}

function missingPlaces(
  places: Places,
  items: readonly NamedPlaceItem[],
): NewPlaces & { icons: Map<string, string> } {
  const rooms = new Set<string>();
  const categories = new Map<string, { room: string; name: string }>();
  const icons = new Map<string, string>();
  const tags = new Set<string>();
  for (const item of items) {
    if (!places.rooms.has(item.room)) rooms.add(item.room);
    const key = categoryKey(item.room, item.category);
    if (!places.categories.has(key) && !categories.has(key)) {
      categories.set(key, { room: item.room, name: item.category });
      icons.set(key, item.icon);
    }
    if (!places.tags.has(item.tag)) tags.add(item.tag);
  }
  return { rooms: [...rooms], categories: [...categories.values()], tags: [...tags], icons };
}

/** What importing the items would make anew for the user, as things stand. */
export async function placesToCreate(
  db: Db,
  userId: number,
  items: readonly NamedPlaceItem[],
): Promise<NewPlaces> {
  const { rooms, categories, tags } = missingPlaces(await placesOf(db, userId), items);
  return { rooms, categories, tags };
}

/**
 * Files the items, making the rooms, categories and tags they name that the user does not have.
 * Two imports of one user take turns, so one named place is never made twice.
 */
export async function importItems(
  tx: Tx,
  dialect: Dialect,
  userId: number,
  items: readonly NamedPlaceItem[],
): Promise<NewPlaces> {
  await takeTurnsForUser(tx, dialect, userId);
  const places = await placesOf(tx, userId);
  const missing = missingPlaces(places, items);
  for (const room of missing.rooms) {
    const row = await tx
      .insertInto('rooms')
      .values({ user_id: userId, name: room })
      .returning('id')
      .executeTakeFirstOrThrow();
    places.rooms.set(room, row.id);
  }
  for (const { room, name } of missing.categories) {
    const key = categoryKey(room, name);
    const row = await tx
      .insertInto('categories')
      .values({ user_id: userId, room_id: places.rooms.get(room)!, name, icon: missing.icons.get(key)! })
      .returning('id')
      .executeTakeFirstOrThrow();
    places.categories.set(key, row.id);
  }
  for (const tag of missing.tags) {
    const row = await tx
      .insertInto('tags')
      .values({ user_id: userId, name: tag })
      .returning('id')
      .executeTakeFirstOrThrow();
    places.tags.set(tag, row.id);
  }
  await insertItems(
    tx,
    userId,
    items.map(({ details, room, category, tag }) => ({
      ...details,
      roomId: places.rooms.get(room)!,
      categoryId: places.categories.get(categoryKey(room, category))!,
      tagId: places.tags.get(tag)!,
    })),
  );
  return { rooms: missing.rooms, categories: missing.categories, tags: missing.tags };
}
