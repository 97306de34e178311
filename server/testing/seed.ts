import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeTransaction } from '../db/database.js';
import { itemNameColumns, loadNameSpelling } from '../db/nameColumns.js';
import { changeUserTotals } from '../db/userTotals.js';
import { afterAll, beforeAll } from 'vitest';
import type { Dialect } from '../db/database.js';
import { startService, type TestService } from './service.js';

/** A user's home built through the endpoints, plus items written straight into the database. */
export interface SeedItem {
  categoryId: number;
  tagId: number;
  name?: string;
  price?: string | null;
  num?: string | null;
  picture?: string | null;
  /** Expiry date, "YYYY-MM-DD". */
  oldTime?: string | null;
}

export type Seeder = ReturnType<typeof seeder>;

export function seeder(service: TestService) {
  async function created(endpoint: string, data: Record<string, unknown>, token: string): Promise<number> {
    const answer = await service.post(endpoint, { data }, token);
    if (answer.code !== 1000 || typeof answer.id !== 'number') {
      throw new Error(`${endpoint} failed: ${JSON.stringify(answer)}`);
    }
    return answer.id;
  }

  // One name is refused twice among a user's rooms, tags, or a room's categories: each default is new.
  let named = 0;
  const fresh = (noun: string) => `${noun}${(named += 1)}`;

  return {
    room: (token: string, name = fresh('房间')) => created('storage/packageRoom/add', { name }, token),
    category: (token: string, roomId: number, name = fresh('类别'), icon = 'yaopin') =>
      created('storage/packageMaterialCategory/add', { roomId, name, icon }, token),
    tag: (token: string, name = fresh('标签')) => created('storage/packageTag/add', { name }, token),

    /** Files an item under the category (and so its room and user); answers its id. */
    async item(item: SeedItem): Promise<number> {
      await loadNameSpelling();
      const category = await service.store.db
        .selectFrom('categories')
        .select(['user_id', 'room_id'])
        .where('id', '=', item.categoryId)
        .executeTakeFirstOrThrow();
      const price = item.price ?? null;
      const num = item.num ?? null;
      // Straight into the table, so the totals the item writes keep are kept here too.
      return writeTransaction(service.store, async (tx) => {
        const row = await tx
          .insertInto('items')
          .values({
            user_id: category.user_id,
            room_id: category.room_id,
            category_id: item.categoryId,
            tag_id: item.tagId,
            ...itemNameColumns(item.name ?? '物品'),
            price,
            num,
            picture: item.picture ?? null,
            old_time: item.oldTime ?? null,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await changeUserTotals(tx, category.user_id, {
          added: [{ price, num, categoryId: item.categoryId }],
        });
        return row.id;
      });
    },

    /** The stored rows of those items that still exist. */
    storedItems(ids: number[]) {
      return service.store.db
        .selectFrom('items')
        .select(['id', 'room_id', 'category_id', 'tag_id'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
    },

    /** A file in the picture folder under a name the picture store issues; answers the name. */
    picture(): string {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      fs.mkdirSync(pictureDir(service), { recursive: true });
      fs.writeFileSync(path.join(pictureDir(service), name), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      return name;
    },

    picturePath: (name: string) => path.join(pictureDir(service), name),
    pictureExists: (name: string) => fs.existsSync(path.join(pictureDir(service), name)),
  };
}

function pictureDir(service: TestService): string {
  return path.join(service.dataDir, 'pictures');
}

/** The list of a query answer (`data.items`). */
export function listed(answer: Record<string, unknown>): Array<Record<string, unknown>> {
  return (answer.data as { items: Array<Record<string, unknown>> }).items;
}

/** The default tag's id: the first of the user's tags. */
export async function firstTagId(service: TestService, token: string): Promise<number> {
  return Number(listed(await service.post('storage/packageTag/query', {}, token))[0]!.id);
}

/**
 * A service whose accounts start with empty homes, with its seeder, for the tests of one block:
 * started before them and closed after. Read its fields inside the tests, once it has started.
 */
export function emptyHomes(dialect: Dialect): { readonly service: TestService; readonly seed: Seeder } {
  const started: { service?: TestService; seed?: Seeder } = {};
  beforeAll(async () => {
    started.service = await startService(dialect, { STARTER_HOME: '0' });
    started.seed = seeder(started.service);
  });
  afterAll(() => started.service?.close());
  return {
    get service() {
      if (!started.service) throw new Error('the service has not started yet');
      return started.service;
    },
    get seed() {
      if (!started.seed) throw new Error('the service has not started yet');
      return started.seed;
    },
  };
}
