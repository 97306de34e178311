import { randomInt } from 'node:crypto';
import { registration } from '../testing/service.js';
import type { ChildService } from './child.js';
import { itemRecord, listed, uploadForm, type Post } from './household.js';

/**
 * One user writing to the service while it may die at any moment. What the service acknowledged
 * (code 1000) is known to be there, or gone for a delete; a request that got no answer leaves what
 * it touched unknown, and unknown records are neither checked nor touched again.
 */
type Known = 'present' | 'absent' | 'unknown';

interface RoomRecord {
  state: Known;
}
interface CategoryRecord {
  state: Known;
  roomId: number;
}
interface ItemRecord {
  state: Known;
  roomId: number;
  categoryId: number;
  /** The names the item may carry: one once a change was acknowledged. */
  names: string[];
  picture: boolean | 'maybe';
}

export interface StormTally {
  acknowledged: number;
  unanswered: number;
  /** Answers other than success to requests that were well formed: faults of the service. */
  refused: string[];
}

export class StormUser {
  readonly rooms = new Map<number, RoomRecord>();
  readonly categories = new Map<number, CategoryRecord>();
  readonly items = new Map<number, ItemRecord>();
  private counter = 0;

  private constructor(
    readonly token: string,
    readonly tagId: number,
    private readonly tally: StormTally,
  ) {}

  static async register(service: ChildService, tally: StormTally): Promise<StormUser> {
    const answer = await service.post(
      'auth/login',
      registration({ password: 'storm-pass', nickName: '压力' }),
    );
    const token = String(answer.token);
    const tags = listed(await service.post('storage/packageTag/query', {}, token));
    return new StormUser(token, Number(tags[0]!.id), tally);
  }

  private pick<T extends { state: Known }>(records: Map<number, T>): [number, T] | undefined {
    const present = [...records].filter(([, record]) => record.state === 'present');
    return present.length ? present[randomInt(present.length)] : undefined;
  }

  /** Sends one write; answers the envelope when it was acknowledged, undefined when it got no answer. */
  private async write(
    send: () => ReturnType<Post>,
    what: string,
  ): Promise<Record<string, unknown> | undefined> {
    let answer: Awaited<ReturnType<Post>>;
    try {
      answer = await send();
    } catch {
      this.tally.unanswered += 1;
      return undefined;
    }
    if (answer.code !== 1000) {
      this.tally.refused.push(`${what}: ${JSON.stringify(answer)}`);
      return undefined;
    }
    this.tally.acknowledged += 1;
    return answer;
  }

  /** Marks a category and its items unknown, or absent after an acknowledged delete. */
  private dropCategory(categoryId: number, state: Known): void {
    this.categories.get(categoryId)!.state = state;
    for (const item of this.items.values()) {
      if (item.categoryId === categoryId && item.state === 'present') item.state = state;
    }
  }

  /** One random write of the kinds a household makes. */
  async step(service: ChildService): Promise<void> {
    const name = `w${(this.counter += 1)}`;
    const token = this.token;
    const room = this.pick(this.rooms);
    const category = this.pick(this.categories);
    const item = this.pick(this.items);
    const roll = randomInt(100);

    if (roll < 12 || !room) {
      const answer = await this.write(
        () => service.post('storage/packageRoom/add', { data: { name } }, token),
        'room add',
      );
      if (answer) this.rooms.set(Number(answer.id), { state: 'present' });
    } else if (roll < 30 || !category) {
      const [roomId] = room;
      const answer = await this.write(
        () =>
          service.post(
            'storage/packageMaterialCategory/add',
            { data: { roomId, name, icon: 'yaopin' } },
            token,
          ),
        'category add',
      );
      if (answer) this.categories.set(Number(answer.id), { state: 'present', roomId });
    } else if (roll < 65 || !item) {
      const [categoryId, { roomId }] = category;
      const record = itemRecord({ roomId, categoryId, tagId: this.tagId }, name);
      const withPicture = roll >= 45;
      const answer = await this.write(
        () =>
          withPicture
            ? service.upload(
                'storage/packageMaterialInfo/upload',
                uploadForm({ ...record, isDelete: 0 }),
                token,
              )
            : service.post('storage/packageMaterialInfo/add', { data: record }, token),
        withPicture ? 'item upload' : 'item add',
      );
      if (answer)
        this.items.set(Number(answer.id), {
          state: 'present',
          roomId,
          categoryId,
          names: [name],
          picture: withPicture,
        });
    } else if (roll < 90) {
      const [itemId, current] = item;
      const record = { ...itemRecord({ ...current, tagId: this.tagId }, name), id: itemId };
      const change = roll < 75 ? 'rename' : roll < 85 ? 'new picture' : 'drop picture';
      const before = { names: current.names, picture: current.picture };
      current.names = [...current.names, name];
      if (change !== 'rename') current.picture = 'maybe';
      const answer = await this.write(
        () =>
          change === 'new picture'
            ? service.upload(
                'storage/packageMaterialInfo/upload',
                uploadForm({ ...record, isDelete: 1 }),
                token,
              )
            : service.post(
                'storage/packageMaterialInfo/update',
                { data: record, isDelete: change === 'drop picture' },
                token,
              ),
        `item ${change}`,
      );
      if (answer) {
        current.names = [name];
        current.picture = change === 'rename' ? before.picture : change === 'new picture';
      }
    } else if (roll < 97) {
      const [categoryId] = category;
      this.dropCategory(categoryId, 'unknown');
      const answer = await this.write(
        () => service.post('storage/packageMaterialCategory/delete', { data: { id: categoryId } }, token),
        'category delete',
      );
      if (answer) this.dropCategory(categoryId, 'absent');
    } else {
      const [roomId, record] = room;
      const categoriesOfRoom = [...this.categories].filter(
        ([, c]) => c.roomId === roomId && c.state === 'present',
      );
      record.state = 'unknown';
      for (const [categoryId] of categoriesOfRoom) this.dropCategory(categoryId, 'unknown');
      const answer = await this.write(
        () => service.post('storage/packageRoom/delete', { data: { id: roomId } }, token),
        'room delete',
      );
      if (answer) {
        record.state = 'absent';
        for (const [categoryId] of categoriesOfRoom) this.dropCategory(categoryId, 'absent');
      }
    }
  }

  /** How many acknowledged records this user's check covers. */
  get checked(): number {
    return [this.rooms, this.categories, this.items]
      .flatMap((records) => [...records.values()])
      .filter((record) => record.state !== 'unknown').length;
  }
}

/** What one user's home looks like through the service; retried so a stale pooled connection does not count. */
export async function readHome(post: Post, token: string) {
  const retried: Post = async (endpoint, body, withToken) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await post(endpoint, body, withToken);
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  };
  const rooms = listed(await retried('storage/packageRoom/query', {}, token)).map((room) => Number(room.id));
  const categories = new Map<number, number>();
  for (const roomId of rooms) {
    const answer = await retried('storage/packageMaterialCategory/query', { perParams: { roomId } }, token);
    for (const category of listed(answer)) categories.set(Number(category.id), roomId);
  }
  const tags = listed(await retried('storage/packageTag/query', {}, token)).map((tag) => Number(tag.id));
  const items = listed(await retried('storage/packageMaterialInfo/query', { perParams: {} }, token));
  return { rooms: new Set(rooms), categories, tags: new Set(tags), items };
}

/** Faults between what the user was told and what the service now holds; empty when none. */
export async function faultsOf(user: StormUser, post: Post): Promise<string[]> {
  const home = await readHome(post, user.token);
  const faults: string[] = [];
  const items = new Map(home.items.map((item) => [Number(item.id), item]));
  for (const [id, room] of user.rooms) {
    if (room.state === 'present' && !home.rooms.has(id)) faults.push(`room ${id} lost`);
    if (room.state === 'absent' && home.rooms.has(id)) faults.push(`deleted room ${id} back`);
  }
  for (const [id, category] of user.categories) {
    const listedIn = home.categories.get(id);
    if (category.state === 'present' && listedIn !== category.roomId) faults.push(`category ${id} lost`);
    if (category.state === 'absent' && listedIn !== undefined) faults.push(`deleted category ${id} back`);
  }
  for (const [id, expected] of user.items) {
    const item = items.get(id);
    if (expected.state === 'absent' && item) faults.push(`deleted item ${id} back`);
    if (expected.state !== 'present') continue;
    if (!item) {
      faults.push(`item ${id} lost`);
      continue;
    }
    if (!expected.names.includes(String(item.name))) faults.push(`item ${id} is named ${String(item.name)}`);
    if (expected.picture !== 'maybe' && expected.picture !== Boolean(item.imgUrl)) {
      faults.push(`item ${id} ${expected.picture ? 'lost its picture' : 'has a dropped picture'}`);
    }
  }
  for (const item of home.items) {
    const id = Number(item.id);
    if (
      home.categories.get(Number(item.categoryId)) !== Number(item.roomId) ||
      !home.tags.has(Number(item.tagId))
    ) {
      faults.push(`item ${id} is filed where nothing is`);
    }
  }
  return faults;
}
