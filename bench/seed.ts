import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/app.js';
import { writeTransaction, type Store } from '../server/db/database.js';
import { openStore } from '../server/db/openStore.js';
import { readSettings } from '../server/settings.js';
import { listenLocally, registerWith, postTo } from '../server/testing/service.js';
import { CSV_START, csvLines } from '../server/transfer/itemCsv.js';
import { itemNameColumns, loadNameSpelling } from '../server/db/nameColumns.js';
import type { ItemDetails } from '../server/db/itemWrites.js';
import { pinyinForms } from '../shared/nameMatch.js';
import { recountUserTotals } from '../server/db/userTotals.js';
import { createPictureStore } from '../server/pictures/store.js';
import { makeThumbnail } from '../server/pictures/thumbnail.js';
import { ICON_CATALOGUE } from '../app/screens/icons/catalogue.js';

/** What the benchmark needs to know about the home it made. */
export interface SeededHome {
  phone: string;
  password: string;
  token: string;
  roomId: number;
  categoryId: number;
  tagId: number;
  /** The first category of the first room, as the home screen shows it first. */
  categoryName: string;
  /** An item in the middle of the list, with its name as the form shows it. */
  itemId: number;
  itemName: string;
  /** The name of the first item the grouped list shows. */
  firstListedName: string;
  /** An item with a picture. */
  pictureItemId: number;
  /** A word that appears in about one item name in twenty. */
  searchWord: string;
  /** The full pinyin and the initials of a Chinese word in about one item name in twenty. */
  pinyinWord: string;
  initialsWord: string;
  /** A day by which about one item in a hundred has expired or expires within 30 days. */
  expiryToday: string;
}

const ROOMS = 20;
const CATEGORIES_PER_ROOM = 10;
const TAGS = 50;
const PICTURE_SHARE = 50; // one item in fifty has a picture
const ROWS_PER_INSERT = 500; // 15 columns a row stays well under both databases' parameter limits

const ROOM_NAMES = ['客厅', '主卧', '次卧', '厨房', '书房', '阳台', '卫生间', '储藏室', '玄关', '儿童房'];
const THINGS: ReadonlyArray<[string, string]> = [
  ['保温杯', 'Thermos'],
  ['充电器', 'Anker'],
  ['羽绒服', 'Uniqlo'],
  ['螺丝刀', 'Stanley'],
  ['电饭煲', 'Midea'],
  ['耳机', 'Sony WH'],
  ['护照', 'Passport'],
  ['雨伞', 'Umbrella'],
  ['台灯', 'IKEA Lamp'],
  ['毛巾', 'Towel'],
  ['咖啡豆', 'Lavazza'],
  ['收纳盒', 'Muji Box'],
  ['维生素', 'Vitamin C'],
  ['跑鞋', 'Nike Pegasus'],
  ['相机', 'Canon'],
  ['机械键盘', 'Keychron'],
  ['药箱', 'First Aid'],
  ['插线板', 'Bull'],
  ['水杯', 'Cup'],
  ['书包', 'Backpack'],
];
const PLACES = ['抽屉第二层', '衣柜左侧', '书架顶层', '床底收纳箱', '门后挂钩', '', '电视柜下方', '冰箱上面'];

/** Every other item expires this many days after its purchase day, the purchase days spread over 1,500 days. */
const EXPIRY_OFFSET_DAYS = 700;

function day(offset: number): string {
  return new Date(Date.UTC(2020, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

/** What a person wrote about the seeded home's item `index`: names, brands and dates vary, some fields are left empty. */
export function itemDetails(index: number): ItemDetails {
  const [chinese, latin] = THINGS[index % THINGS.length]!;
  return {
    name: `${chinese} ${latin} ${index + 1}`,
    location: PLACES[index % PLACES.length] || null,
    brand: index % 3 === 0 ? null : latin.split(' ')[0]!,
    price: index % 5 === 0 ? null : `${(index * 37) % 2000}.${index % 2 === 0 ? '90' : '5'}`,
    num: index % 4 === 0 ? null : String((index % 6) + 1),
    buyTime: day(index % 1500),
    useTime: day((index % 1500) + 3),
    oldTime: index % 2 === 0 ? day((index % 1500) + EXPIRY_OFFSET_DAYS) : null,
  };
}

/** Three photo-like JPEGs with their thumbnails, made once and shared by the items with a picture. */
async function storePictures(dataDir: string): Promise<string[]> {
  const store = createPictureStore(`${dataDir}/pictures`);
  const names: string[] = [];
  for (const hue of [20, 140, 260]) {
    const width = 1200;
    const height = 900;
    const pixels = Buffer.alloc(width * height * 3);
    for (let index = 0; index < width * height; index += 1) {
      const x = index % width;
      const y = Math.floor(index / width);
      // Gradients with some noise compress like a photo, not like a flat colour.
      pixels[index * 3] = (x / 5 + hue + Math.random() * 40) & 255;
      pixels[index * 3 + 1] = (y / 4 + hue / 2 + Math.random() * 40) & 255;
      pixels[index * 3 + 2] = ((x + y) / 8 + Math.random() * 40) & 255;
    }
    const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 82 })
      .toBuffer();
    const name = store.newName('jpg');
    await store.save(name, photo, await makeThumbnail(photo));
    names.push(name);
  }
  return names;
}

function register(origin: string, phone: string, password: string): Promise<string> {
  return registerWith(postTo(origin), { phone, password, nickName: '基准用户' });
}

/** Items of another user's home: small, as most homes are. */
export const OTHER_HOME_ITEMS = 100;

/**
 * Runs `work` with the bench's store open in this process and a service of this process on it,
 * listening on 127.0.0.1: homes are registered through the one and written straight into the
 * other, beside a service under test that may run on the same store.
 */
export async function withSeedingService<T>(
  place: { dataDir: string; databaseUrl: string | undefined },
  work: (origin: string, store: Store) => Promise<T>,
): Promise<T> {
  const settings = readSettings({
    DATA_DIR: place.dataDir,
    APP_DIR: path.join(place.dataDir, 'no-app'),
    STARTER_HOME: '0',
    ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}),
  });
  const store = await openStore(settings);
  const app = buildApp({ settings, store });
  const origin = await listenLocally(app);
  // Seeding a large home holds the process longer than a kept-alive connection waits: closed the
  // moment the seed ends, it would reset the first request sent after it.
  app.server.keepAliveTimeout = 0;
  try {
    return await work(origin, store);
  } finally {
    await app.close();
    await store.close();
  }
}

/**
 * Registers a user through the service listening at `origin` and gives it a full home: 20 rooms of
 * 10 categories, 50 tags and `itemCount` items written in large batches straight into the database,
 * spread over the categories, or all in the first one (`oneCategory`).
 */
export async function seedHome(
  origin: string,
  store: Store,
  dataDir: string,
  itemCount: number,
  { oneCategory = false } = {},
): Promise<SeededHome> {
  await loadNameSpelling();
  const phone = `139${String(Date.now()).slice(-8)}`;
  const password = 'bench-secret';
  const token = await register(origin, phone, password);
  const { id: userId } = await store.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const pictures = await storePictures(dataDir);

  return writeTransaction(store, async (tx) => {
    const rooms = await tx
      .insertInto('rooms')
      .values(Array.from({ length: ROOMS }, (_, index) => ({ user_id: userId, name: roomName(index) })))
      .returning('id')
      .execute();
    const categoryRows = rooms.flatMap((room, roomIndex) =>
      Array.from({ length: CATEGORIES_PER_ROOM }, (_, index) => {
        const icon = ICON_CATALOGUE[(roomIndex * CATEGORIES_PER_ROOM + index) % ICON_CATALOGUE.length]!;
        return {
          user_id: userId,
          room_id: room.id,
          name: `${icon.cn}${index + 1}`.slice(0, 10),
          icon: icon.name,
        };
      }),
    );
    const categories = await tx
      .insertInto('categories')
      .values(categoryRows)
      .returning(['id', 'room_id'])
      .execute();
    const existingTags = await tx.selectFrom('tags').select('id').where('user_id', '=', userId).execute();
    const newTags = await tx
      .insertInto('tags')
      .values(
        Array.from({ length: TAGS - existingTags.length }, (_, index) => ({
          user_id: userId,
          name: `标签${index + 2}`,
        })),
      )
      .returning('id')
      .execute();
    const tags = [...existingTags, ...newTags].map((tag) => tag.id).sort((a, b) => a - b);

    const names: string[] = [];
    for (let start = 0; start < itemCount; start += ROWS_PER_INSERT) {
      const rows = [];
      for (let index = start; index < Math.min(itemCount, start + ROWS_PER_INSERT); index += 1) {
        const category = categories[oneCategory ? 0 : (index * 7) % categories.length]!;
        const details = itemDetails(index);
        names.push(details.name);
        rows.push({
          user_id: userId,
          room_id: category.room_id,
          category_id: category.id,
          tag_id: tags[index % tags.length]!,
          ...itemNameColumns(details.name),
          location: details.location,
          brand: details.brand,
          price: details.price,
          num: details.num,
          buy_time: details.buyTime,
          use_time: details.useTime,
          old_time: details.oldTime,
          picture: index % PICTURE_SHARE === 0 ? pictures[(index / PICTURE_SHARE) % pictures.length]! : null,
          created_at: new Date().toISOString(),
        });
      }
      await tx.insertInto('items').values(rows).execute();
    }
    await recountUserTotals(tx, userId);

    const middle = await tx
      .selectFrom('items')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .offset(Math.floor(itemCount / 2))
      .limit(1)
      .executeTakeFirstOrThrow();
    const pictured = await tx
      .selectFrom('items')
      .select('id')
      .where('user_id', '=', userId)
      .where('picture', 'is not', null)
      .limit(1)
      .executeTakeFirstOrThrow();
    const firstCategory = categories[0]!;
    return {
      phone,
      password,
      token,
      roomId: firstCategory.room_id,
      categoryId: firstCategory.id,
      tagId: tags[0]!,
      categoryName: categoryRows[0]!.name,
      itemId: middle.id,
      itemName: middle.name,
      firstListedName: names[0]!,
      pictureItemId: pictured.id,
      searchWord: THINGS[0]![1],
      ...firstSpellings(THINGS[0]![0]),
      expiryToday: day(EXPIRY_OFFSET_DAYS),
    };
  });
}

/** The places an item file names: a handful, as a household's own spreadsheet has. */
const FILE_ROOMS = 4;
const FILE_CATEGORIES_PER_ROOM = 3;
const FILE_TAGS = 5;

/**
 * A CSV item file of `rows` items written as the seeded home's are, over a handful of rooms,
 * categories and tags; a category names its icon on its first row only, as a person filling in a
 * sheet does (the icon on every row would take a tenth more bytes).
 */
export function itemFile(rows: number): Buffer {
  const iconNamed = new Set<number>();
  const lines = Array.from({ length: rows }, (_, index) => {
    const details = itemDetails(index);
    const room = index % FILE_ROOMS;
    const category =
      room * FILE_CATEGORIES_PER_ROOM + (Math.floor(index / FILE_ROOMS) % FILE_CATEGORIES_PER_ROOM);
    const icon = ICON_CATALOGUE[category % ICON_CATALOGUE.length]!;
    const firstOfCategory = !iconNamed.has(category);
    iconNamed.add(category);
    return [
      details.name,
      roomName(room),
      icon.cn.slice(0, 10),
      `标签${(index % FILE_TAGS) + 1}`,
      details.location ?? '',
      details.brand ?? '',
      details.price ?? '',
      details.num ?? '',
      details.buyTime ?? '',
      details.useTime ?? '',
      details.oldTime ?? '',
      '',
      firstOfCategory ? icon.name : '',
    ];
  });
  return Buffer.from(CSV_START + csvLines(lines));
}

function roomName(index: number): string {
  const base = ROOM_NAMES[index % ROOM_NAMES.length]!;
  return index < ROOM_NAMES.length ? base : `${base}${Math.floor(index / ROOM_NAMES.length) + 1}`;
}

/** A word's first spelling in full pinyin and in initials, as a person types it to find the word. */
function firstSpellings(word: string): Pick<SeededHome, 'pinyinWord' | 'initialsWord'> {
  const forms = pinyinForms(word);
  return { pinyinWord: forms.pinyin.split(' ')[0]!, initialsWord: forms.initials.split(' ')[0]! };
}
