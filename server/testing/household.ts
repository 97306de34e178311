import fs from 'node:fs';
import path from 'node:path';
import { multipartBody } from '../testing/multipart.js';
import type { Post } from '../testing/service.js';

export type { Post };

export const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.jpg'));

export function listed(answer: Record<string, unknown>): Array<Record<string, unknown>> {
  const items = (answer.data as { items?: unknown } | undefined)?.items;
  if (answer.code !== 1000 || !Array.isArray(items)) throw new Error(`not a list: ${JSON.stringify(answer)}`);
  return items as Array<Record<string, unknown>>;
}

/** Picture addresses carry the host they were asked through; the rest of them names the picture. */
function withoutHosts<T>(value: T): T {
  return JSON.parse(JSON.stringify(value).replace(/https?:\/\/[^/"]+\/STORAGE\//g, '/STORAGE/')) as T;
}

/** Everything a user can read about their home, in the order the service answers it. */
export async function homeListing(post: Post, token: string) {
  const rooms = listed(await post('storage/packageRoom/query', {}, token));
  const categories = await Promise.all(
    rooms.map(async (room) =>
      listed(await post('storage/packageMaterialCategory/query', { perParams: { roomId: room.id } }, token)),
    ),
  );
  const tags = listed(await post('storage/packageTag/query', {}, token));
  const items = listed(await post('storage/packageMaterialInfo/query', { perParams: {} }, token));
  const person = await post('storage/packageRoom/queryPersonInfo', {}, token);
  return withoutHosts({ rooms, categories, tags, items, person: person.data });
}

export type HomeListing = Awaited<ReturnType<typeof homeListing>>;

/** The request record of an item filed in the given place. */
export function itemRecord(place: { roomId: number; categoryId: number; tagId: number }, itemName: string) {
  return {
    name: itemName,
    roomId: place.roomId,
    categoryId: place.categoryId,
    tagId: place.tagId,
    location: '抽屉',
    brand: '牌子',
    price: '12.5',
    num: '2',
    buyTime: '2024-01-31',
  };
}

/** Files in the picture folder, temporaries included. */
export function pictureFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'pictures');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** The first room, its first category and the first tag of a new account's starter home. */
export async function firstPlace(post: Post, token: string) {
  const roomId = Number(listed(await post('storage/packageRoom/query', {}, token))[0]!.id);
  const categories = listed(
    await post('storage/packageMaterialCategory/query', { perParams: { roomId } }, token),
  );
  const tagId = Number(listed(await post('storage/packageTag/query', {}, token))[0]!.id);
  return { roomId, categoryId: Number(categories[0]!.id), tagId };
}

/** The multipart form of an item record with the sample photo as its picture. */
export function uploadForm(record: Record<string, unknown>) {
  return multipartBody(
    Object.fromEntries(Object.entries(record).map(([field, value]) => [field, String(value)])),
    { bytes: photo },
  );
}
