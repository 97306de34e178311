import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminContext } from '../ops/admin.js';
import { pictureDir } from '../app.js';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';
import {
  firstPlace,
  homeListing,
  itemRecord,
  listed,
  pictureFiles,
  uploadForm,
  type HomeListing,
} from '../testing/household.js';
import { danglingRows, notPrivate, pictureFaults } from '../testing/integrity.js';

function adminFor(service: TestService) {
  const lines: string[] = [];
  const context: AdminContext = {
    store: service.store,
    pictures: pictureDir(service.settings),
    out: { print: (line) => lines.push(line), fail: (line) => lines.push(line) },
  };
  return { run: (...args: string[]) => runAdmin(args, context), lines };
}

async function uploaded(service: TestService, token: string, record: Record<string, unknown>) {
  const form = uploadForm(record);
  const response = await service.send({
    method: 'POST',
    url: '/STORAGE/storage/packageMaterialInfo/upload',
    headers: { 'content-type': form.contentType, authorization: `STORAGE ${token}` },
    payload: form.payload,
  });
  expect(response.json()).toMatchObject({ code: 1000 });
}

/** A household with rooms, items with and without pictures, feedback and a like. */
async function household(service: TestService, name: string): Promise<string> {
  const token = await service.register({ nickName: name });
  const place = await firstPlace(service.post, token);
  await service.post('storage/packageRoom/add', { data: { name: `${name}的书房` } }, token);
  await service.post('storage/packageMaterialInfo/add', { data: itemRecord(place, `${name}的伞`) }, token);
  await uploaded(service, token, { ...itemRecord(place, `${name}的相机`), isDelete: 0 });
  await service.post('sys/packageSysReback/add', { data: { content: `${name}的意见` } }, token);
  const board = await service.post('sys/packageSysReback/query', { currentPage: 1, pageSize: 15 }, token);
  const [entry] = board.rebackVoList as Array<{ id: number }>;
  await service.post('sys/packageSysRebackGood/add', { rebackId: entry!.id }, token);
  return token;
}

const refusedSignIn = () => ({
  userInfo: { phone: newPhone(), userpass: 'guess', isCreate: '0', appType: 'web' },
  code: '',
  version: 1,
});

const STATISTICS = 'storage/packageMaterialInfo/queryStatistics';

const temporaryFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-backup-'));

describe.each(dialects)('backup of a running %s service', (source) => {
  let service: TestService;
  let folder: string;
  const tokens: string[] = [];
  const listings: HomeListing[] = [];
  let board: unknown;

  beforeAll(async () => {
    service = await startService(source);
    for (const name of ['甲', '乙']) tokens.push(await household(service, name));
    for (const token of tokens) listings.push(await homeListing(service.post, token));
    board = (await service.post('sys/packageSysReback/query', { currentPage: 1, pageSize: 15 }, tokens[0]))
      .rebackVoList;

    // A refused sign-in: the backup holds counted attempts as well.
    expect((await service.post('auth/login', refusedSignIn())).code).not.toBe(1000);

    // A neighbour keeps writing while the backup is taken.
    const neighbour = await service.register({ nickName: '邻居' });
    const place = await firstPlace(service.post, neighbour);
    let writing = true;
    const writes = (async () => {
      for (let n = 0; writing; n += 1) {
        await uploaded(service, neighbour, { ...itemRecord(place, `邻居${n}`), isDelete: 0 });
        await service.post(
          'storage/packageMaterialCategory/add',
          { data: { roomId: place.roomId, name: `类${n}`, icon: 'yaopin' } },
          neighbour,
        );
      }
    })();
    folder = path.join(temporaryFolder(), 'backup');
    const admin = adminFor(service);
    expect(await admin.run('backup', folder)).toBe(0);
    writing = false;
    await writes;
    expect(admin.lines.join('\n')).toMatch(/^Backed up \d+ records and \d+ pictures/);
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  });

  it.each(dialects)(
    'restores into a fresh data folder and %s database with every record and picture',
    async (target) => {
      const restored = await startService(target);
      try {
        const admin = adminFor(restored);
        expect(await admin.run('restore', folder)).toBe(0);
        expect(admin.lines.join('\n')).toMatch(/^Restored \d+ records and \d+ pictures/);

        // The restored tokens still sign the users in.
        for (const [index, token] of tokens.entries()) {
          expect(await homeListing(restored.post, token)).toEqual(listings[index]);
          const items = listed(
            await restored.post('storage/packageMaterialInfo/query', { perParams: {} }, token),
          );
          const picture = items.find((item) => item.imgUrl)!;
          const address = { method: 'GET', url: new URL(String(picture.imgUrl)).pathname };
          const served = await restored.send(address);
          expect(served.statusCode).toBe(200);
          expect(served.rawPayload.equals((await service.send(address)).rawPayload)).toBe(true);
        }
        const restoredBoard = await restored.post(
          'sys/packageSysReback/query',
          { currentPage: 1, pageSize: 15 },
          tokens[0],
        );
        // Addresses in answers name the service that answers.
        expect(JSON.stringify(restoredBoard.rebackVoList)).toBe(
          JSON.stringify(board).replaceAll(service.origin, restored.origin),
        );
        expect(await danglingRows(restored.store)).toEqual([]);
        expect(await pictureFaults(restored.store, restored.dataDir)).toEqual([]);

        // New records get new ids, past the restored ones.
        const added = await restored.post('storage/packageRoom/add', { data: { name: '新房间' } }, tokens[0]);
        expect(added.code).toBe(1000);
        const ids = listings.flatMap((listing) => listing.rooms.map((room) => Number(room.id)));
        expect(Number(added.id)).toBeGreaterThan(Math.max(...ids));
      } finally {
        await restored.close();
      }
    },
  );

  it.each(dialects)('restores into a new %s store that has already refused a sign-in', async (target) => {
    const restored = await startService(target);
    try {
      expect((await restored.post('auth/login', refusedSignIn())).code).not.toBe(1000);
      expect(await adminFor(restored).run('restore', folder)).toBe(0);
      expect(await homeListing(restored.post, tokens[0]!)).toEqual(listings[0]);
    } finally {
      await restored.close();
    }
  });

  it('keeps the backup, and the pictures restored from it, for the service user only', async () => {
    expect(fs.readdirSync(path.join(folder, 'pictures')).length).toBeGreaterThan(0);
    expect(notPrivate(folder)).toEqual([]);
    const restored = await startService('sqlite');
    try {
      expect(await adminFor(restored).run('restore', folder)).toBe(0);
      expect(notPrivate(pictureDir(restored.settings))).toEqual([]);
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore over existing accounts, to write into a used folder, or to read a non-backup', async () => {
    const admin = adminFor(service);
    const empty = temporaryFolder();
    try {
      expect(await admin.run('restore', folder)).toBe(1);
      expect(await admin.run('backup', folder)).toBe(1);
      expect(await admin.run('restore', empty)).toBe(1);
      expect(admin.lines).toEqual([
        'The database already holds accounts; restore into a new, empty one.',
        `${folder} is not empty.`,
        `${empty} holds no finished backup (mavoro-backup.json is missing).`,
      ]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('restoring a tampered backup', () => {
  let service: TestService;
  let work: string;
  let original: string;
  /** A file outside every backup that a tampered one points at. */
  let secret: string;

  beforeAll(async () => {
    service = await startService('sqlite');
    work = temporaryFolder();
    secret = path.join(work, 'secret.txt');
    fs.writeFileSync(secret, 'root:x:0:0:root:/root:/bin/bash\n');
    original = path.join(work, 'original');
    const source = await startService('sqlite');
    try {
      await household(source, '丙');
      expect(await adminFor(source).run('backup', original)).toBe(0);
    } finally {
      await source.close();
    }
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  type Picture = { picture: unknown };
  const contentsOf = (folder: string) => path.join(folder, 'mavoro-backup.json');
  const firstPicture = (folder: string) =>
    fs.readdirSync(path.join(folder, 'pictures')).find((file) => !file.endsWith('.thumb.jpg'))!;
  const renamePicture = (folder: string, picture: unknown) => {
    const contents = JSON.parse(fs.readFileSync(contentsOf(folder), 'utf8')) as {
      tables: { items: Picture[] };
    };
    contents.tables.items.find((item) => item.picture)!.picture = picture;
    fs.writeFileSync(contentsOf(folder), JSON.stringify(contents));
  };
  /** Moves `file` of the backup out of it and leaves a link to it in its place. */
  const linkOut = (file: string) => {
    const outside = path.join(work, `moved-${path.basename(file)}-${Date.now()}`);
    fs.renameSync(file, outside);
    fs.symlinkSync(outside, file);
  };

  it.each<[string, (folder: string) => void, string]>([
    [
      'names a picture outside the picture folder',
      (folder) => renamePicture(folder, '../../escaped.jpg'),
      '../../escaped.jpg',
    ],
    ['names a picture by a number', (folder) => renamePicture(folder, 42), '"42"'],
    [
      'holds a picture that links to a file elsewhere',
      (folder) => {
        const picture = path.join(folder, 'pictures', firstPicture(folder));
        fs.rmSync(picture);
        fs.symlinkSync(secret, picture);
      },
      'link',
    ],
    [
      'holds a picture folder that links to a folder elsewhere',
      (folder) => linkOut(path.join(folder, 'pictures')),
      'link',
    ],
    ['holds a contents file that links elsewhere', (folder) => linkOut(contentsOf(folder)), 'link'],
    [
      'holds a folder in place of a picture',
      (folder) => {
        const picture = path.join(folder, 'pictures', firstPicture(folder));
        fs.rmSync(picture);
        fs.mkdirSync(picture);
      },
      'not a regular file',
    ],
  ])('refuses one that %s and writes nothing', async (_case, tamper, reason) => {
    const folder = fs.mkdtempSync(path.join(work, 'tampered-'));
    fs.cpSync(original, folder, { recursive: true });
    tamper(folder);

    const admin = adminFor(service);
    expect(await admin.run('restore', folder)).toBe(1);
    expect(admin.lines.join('\n')).toContain(reason);
    expect(await service.store.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(pictureFiles(service.dataDir)).toEqual([]);
  });
});

describe('restoring rows an earlier version stored, with a NUL character, no searched names and no quantities', () => {
  let folder: string;
  let token: string;
  let statisticsBefore: unknown;

  beforeAll(async () => {
    // SQLite stored what PostgreSQL cannot hold.
    const source = await startService('sqlite');
    folder = path.join(temporaryFolder(), 'backup');
    try {
      token = await household(source, '丁');
      const { db } = source.store;
      await db
        .updateTable('items')
        .set({ name: '丁的\u0000伞', location: '\u0000' })
        .where('name', '=', '丁的伞')
        .execute();
      await db.updateTable('rooms').set({ name: '书\u0000房' }).where('name', '=', '丁的书房').execute();
      await db.updateTable('users').set({ nickname: '丁\u0000' }).execute();
      statisticsBefore = (await source.post(STATISTICS, {}, token)).data;
      expect(await adminFor(source).run('backup', folder)).toBe(0);
    } finally {
      await source.close();
    }
    const file = path.join(folder, 'mavoro-backup.json');
    const contents = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      tables: { items: Array<Record<string, unknown>>; category_totals: Array<Record<string, unknown>> };
    };
    for (const item of contents.tables.items) {
      delete item.name_folded;
      delete item.name_pinyin;
      delete item.name_initials;
    }
    for (const totals of contents.tables.category_totals) delete totals.quantity;
    fs.writeFileSync(file, JSON.stringify(contents));
  });
  afterAll(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

  it.each(dialects)('restores into %s with the character left out', async (target) => {
    const restored = await startService(target);
    try {
      expect(await adminFor(restored).run('restore', folder)).toBe(0);
      const { rooms, items, person } = await homeListing(restored.post, token);
      expect(rooms.map((room) => room.name)).toContain('书房');
      expect(items.find((item) => item.name === '丁的伞')).toMatchObject({ location: '' });
      expect(person).toMatchObject({ username: '丁' });
      for (const searchContent of ['伞', 'dingdesan', 'dds']) {
        const found = await restored.post(
          'storage/packageMaterialInfo/query',
          { perParams: { searchContent } },
          token,
        );
        expect(listed(found).map((item) => item.name)).toEqual(['丁的伞']);
      }
      // The quantities are summed again, room and category alike (the names lose their NUL).
      const statistics = (await restored.post(STATISTICS, {}, token)).data;
      expect(JSON.stringify(statistics)).toBe(JSON.stringify(statisticsBefore).replaceAll('\\u0000', ''));
    } finally {
      await restored.close();
    }
  });
});
