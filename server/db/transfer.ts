import { reusedQuery, type Dialect, type Db, type Store, type Tx } from './database.js';
import { sql } from 'kysely';
import { insertItems, type ItemDetails, type ItemValues } from './itemWrites.js';
import { ITEM_DETAILS } from '../../shared/contract/items.js';
import { LIST_CHUNK_ROWS, inParts } from './listParts.js';
import { takeTurnsForUser } from './users.js';

/**
 * Exports read half as many items at a time as lists do: a part is read, joined by name and written
 * as CSV in one stretch, and at the lists' size a few exports at once held other users' short reads
 * on PostgreSQL past what lists may.
 */
const EXPORT_PART_ROWS = LIST_CHUNK_ROWS / 2;

/** An item as a file holds it: its details, its place by name, and its category's icon. */
export interface ExportedItem extends ItemDetails {
  id: number;
  room: string;
  category: string;
  icon: string | null;
  tag: string;
  picture: string | null;
}

/** Every detail under the field name it is answered by. */
const EXPORTED_DETAILS = Object.entries(ITEM_DETAILS).map(([field, { column }]) =>
  sql.ref(`items.${column}`).as(field),
);

function exportPart(db: Db, userId: number, afterId: number): Promise<ExportedItem[]> {
  return db
    .selectFrom('items')
    .innerJoin('rooms', 'rooms.id', 'items.room_id')
    .innerJoin('categories', 'categories.id', 'items.category_id')
    .innerJoin('tags', 'tags.id', 'items.tag_id')
    .select([
      'items.id',
      'rooms.name as room',
      'categories.name as category',
      'categories.icon',
      'tags.name as tag',
      'items.picture',
      ...EXPORTED_DETAILS,
    ])
    .where('items.user_id', '=', userId)
    .where('items.id', '>', afterId)
    .orderBy('items.id')
    .limit(EXPORT_PART_ROWS)
    .$castTo<ExportedItem>()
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

/**
 * Items an import writes at a time. SQLite writes in-process, so a write holds the event loop for
 * all its work: it writes a part of the file at a time. PostgreSQL waits on the network for every
 * statement, so it writes three parts at once: a part at a time a large import mostly waits, and more
 * at once hold the event loop too long for each write.
 */
export const IMPORT_WRITE_ROWS: Record<Dialect, number> = { sqlite: 20, postgres: 60 };

/** An item to file under a room, category and tag given by name. */
export interface NamedPlaceItem {
  details: ItemDetails;
  room: string;
  category: string;
  /** The icon a category made for it gets. */
  icon: string;
  tag: string;
  /** The name of its picture, stored already. */
  picture?: string | null;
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

const roomsOf = reusedQuery((db, values: { userId: number }) =>
  db.selectFrom('rooms').select(['id', 'name']).where('user_id', '=', values.userId).orderBy('id').forShare(),
);

const categoriesOf = reusedQuery((db, values: { userId: number }) =>
  db
    .selectFrom('categories')
    .innerJoin('rooms', 'rooms.id', 'categories.room_id')
    .select(['categories.id', 'categories.name', 'rooms.name as room'])
    .where('categories.user_id', '=', values.userId)
    .orderBy('categories.id')
    .forShare(),
);

const tagsOf = reusedQuery((db, values: { userId: number }) =>
  db.selectFrom('tags').select(['id', 'name']).where('user_id', '=', values.userId).orderBy('id').forShare(),
);

/**
 * The user's places by name; in a transaction they are held against deletes until it ends. Outside
 * one they are read beside it: a check need not wait for another user's import to be written.
 */
async function placesOf(db: Db | Tx, userId: number): Promise<Places> {
  const [rooms, categories, tags] = await Promise.all([
    roomsOf(db, { userId }),
    categoriesOf(db, { userId }),
    tagsOf(db, { userId }),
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

/**
 * The places the items of an import name, gathered a part of the file at a time: the user's, by
 * name, and those the import makes because the user has none of that name.
 */
export class ImportPlaces {
  private readonly newRooms = new Set<string>();
  /** By `categoryKey`, with the icon the first item in it names. */
  private readonly newCategories = new Map<string, { room: string; name: string; icon: string }>();
  private readonly newTags = new Set<string>();

  private constructor(private readonly places: Places) {}

  /** The user's places as they stand; read in a transaction, they are held against deletes until it ends. */
  static async of(db: Db | Tx, userId: number): Promise<ImportPlaces> {
    return new ImportPlaces(await placesOf(db, userId));
  }

  /** What the import makes, of the items noted so far. */
  get made(): NewPlaces {
    return {
      rooms: [...this.newRooms],
      categories: [...this.newCategories.values()].map(({ room, name }) => ({ room, name })),
      tags: [...this.newTags],
    };
  }

  /** How many places of each kind the import makes, of the items noted so far. */
  get madeCounts(): Record<keyof NewPlaces, number> {
    return { rooms: this.newRooms.size, categories: this.newCategories.size, tags: this.newTags.size };
  }

  /** Takes note of the places the items name that are neither the user's nor noted before. */
  note(items: readonly NamedPlaceItem[]): void {
    for (const { room, category, icon, tag } of items) {
      if (!this.places.rooms.has(room)) this.newRooms.add(room);
      const key = categoryKey(room, category);
      if (!this.places.categories.has(key) && !this.newCategories.has(key))
        this.newCategories.set(key, { room, name: category, icon });
      if (!this.places.tags.has(tag)) this.newTags.add(tag);
    }
  }

  /** Files the items (taking note of them first), making the places they name that the user lacks. */
  async file(tx: Tx, userId: number, items: readonly NamedPlaceItem[]): Promise<void> {
    this.note(items);
    const { rooms, categories, tags } = this.places;
    const placed: Array<ItemValues & { picture?: string | null }> = [];
    for (const { details, room, category, tag, picture } of items) {
      const key = categoryKey(room, category);
      const roomId =
        rooms.get(room) ??
        (await made(
          rooms,
          room,
          tx
            .insertInto('rooms')
            .values({ user_id: userId, name: room })
            .returning('id')
            .executeTakeFirstOrThrow(),
        ));
      const categoryId =
        categories.get(key) ??
        (await made(
          categories,
          key,
          tx
            .insertInto('categories')
            .values({
              user_id: userId,
              room_id: roomId,
              name: category,
              icon: this.newCategories.get(key)!.icon,
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        ));
      const tagId =
        tags.get(tag) ??
        (await made(
          tags,
          tag,
          tx
            .insertInto('tags')
            .values({ user_id: userId, name: tag })
            .returning('id')
            .executeTakeFirstOrThrow(),
        ));
      placed.push({ ...details, roomId, categoryId, tagId, picture });
    }
    await insertItems(tx, userId, placed);
  }
}

/** The id of a place just made, known under its key from now on. */
async function made(
  known: Map<string, number>,
  key: string,
  inserted: Promise<{ id: number }>,
): Promise<number> {
  const { id } = await inserted;
  known.set(key, id);
  return id;
}

/**
 * Begins an import in the transaction it is written in: two imports of one user take turns, so one
 * named place is never made twice.
 */
export async function startImport(tx: Tx, dialect: Dialect, userId: number): Promise<ImportPlaces> {
  await takeTurnsForUser(tx, dialect, userId);
  return ImportPlaces.of(tx, userId);
}
