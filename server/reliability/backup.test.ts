import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin.js';
import type { AdminContext } from '../ops/adminContext.js';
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

describe.each(dialects)('nightly backups of %s kept in a folder of dated backups', (dialect) => {
  let service: TestService;
  let token: string;
  let parent: string;
  /** A finished backup of this store, copied in under older names. */
  let finished: string;
  let printed: string[];
  let exitCode: number;
  /** The backup the run made. */
  let made: string;
  const dated = (day: string) => `mavoro-${day}T02-00-00Z`;

  beforeAll(async () => {
    service = await startService(dialect);
    token = await household(service, '戊');
    const work = temporaryFolder();
    finished = path.join(work, 'finished');
    expect(await adminFor(service).run('backup', finished)).toBe(0);
    parent = path.join(work, 'nightly');
    // Two of them taken while the clock ran far ahead: the new backup is among those kept all the same.
    for (const day of ['2020-01-01', '2020-01-02', '2997-01-01', '2998-01-01']) {
      fs.cpSync(finished, path.join(parent, dated(day)), { recursive: true });
    }
    // Cut short: the pictures half copied, the contents file never renamed into place; or right after it began.
    const cut = path.join(parent, 'mavoro-2020-01-02T12-00-00Z');
    fs.cpSync(path.join(finished, 'pictures'), path.join(cut, 'pictures'), { recursive: true });
    fs.writeFileSync(path.join(cut, 'mavoro-backup.json.part'), '{"format":');
    // Cut short as today's writer leaves it: the contents file under its unique temporary name.
    const cutLater = path.join(parent, 'mavoro-2020-01-03T12-00-00Z');
    fs.cpSync(path.join(finished, 'pictures'), path.join(cutLater, 'pictures'), { recursive: true });
    fs.writeFileSync(path.join(cutLater, 'mavoro-backup.json.0a1b2c3d4e5f.part'), '{"format":');
    fs.mkdirSync(path.join(parent, dated('2020-01-04')));
    // Begun after this run, by another one still at work.
    fs.mkdirSync(path.join(parent, dated('2999-01-01'), 'pictures'), { recursive: true });
    // Not backups of ours, whatever their names.
    fs.mkdirSync(path.join(parent, dated('2020-01-05')));
    fs.writeFileSync(path.join(parent, dated('2020-01-05'), 'notes.txt'), 'mine');
    fs.symlinkSync(finished, path.join(parent, dated('2020-01-06')));
    fs.cpSync(finished, path.join(parent, `${dated('2020-01-07')}.old`), { recursive: true });
    fs.mkdirSync(path.join(parent, 'photos'));
    fs.writeFileSync(path.join(parent, 'notes.txt'), 'mine');

    const before = new Set(fs.readdirSync(parent));
    const admin = adminFor(service);
    exitCode = await admin.run('backup', '--keep', '2', parent);
    printed = admin.lines;
    made = fs.readdirSync(parent).find((entry) => !before.has(entry))!;
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(path.dirname(parent), { recursive: true, force: true });
  });

  it('makes a new backup named by its time that restores every record and picture', async () => {
    expect(exitCode).toBe(0);
    const takenAt = new Date(made.replace(/^mavoro-(.{10}T)(\d\d)-(\d\d)-(\d\d)Z$/, '$1$2:$3:$4Z'));
    expect(Math.abs(Date.now() - takenAt.getTime())).toBeLessThan(60_000);
    expect(printed[0]?.replace(/^Backed up \d+ records/, 'Backed up N records')).toBe(
      `Backed up N records and 1 pictures (${path.join(parent, made)}).`,
    );
    expect(notPrivate(path.join(parent, made))).toEqual([]);

    const restored = await startService(dialect);
    try {
      expect(await adminFor(restored).run('restore', path.join(parent, made))).toBe(0);
      expect(await homeListing(restored.post, token)).toEqual(await homeListing(service.post, token));
      expect(await pictureFaults(restored.store, restored.dataDir)).toEqual([]);
    } finally {
      await restored.close();
    }
  });

  it('keeps the new backup and the newest before it, removes older and unfinished ones, and leaves everything else', () => {
    expect(fs.readdirSync(parent).sort()).toEqual(
      [
        dated('2020-01-05'),
        dated('2020-01-06'),
        `${dated('2020-01-07')}.old`,
        made,
        dated('2998-01-01'),
        dated('2999-01-01'),
        'notes.txt',
        'photos',
      ].sort(),
    );
    expect(fs.readdirSync(path.join(parent, dated('2020-01-05')))).toEqual(['notes.txt']);
    expect(fs.readdirSync(finished)).toEqual(['mavoro-backup.json', 'pictures']);
    expect(printed.slice(1)).toEqual([
      `Removed the old backup ${path.join(parent, dated('2020-01-01'))}.`,
      `Removed the old backup ${path.join(parent, dated('2020-01-02'))}.`,
      `Removed the old backup ${path.join(parent, dated('2997-01-01'))}.`,
      `Removed the unfinished backup ${path.join(parent, 'mavoro-2020-01-02T12-00-00Z')}.`,
      `Removed the unfinished backup ${path.join(parent, 'mavoro-2020-01-03T12-00-00Z')}.`,
      `Removed the unfinished backup ${path.join(parent, dated('2020-01-04'))}.`,
    ]);
  });
});
