import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminContext } from '../admin.js';
import { pictureDir } from '../app.js';
import { dialects, startService, type TestService } from '../testing/service.js';
import {
  firstPlace,
  homeListing,
  itemRecord,
  listed,
  photo,
  uploadForm,
  type HomeListing,
} from './household.js';
import { danglingRows, pictureFaults } from './integrity.js';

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
          const served = await restored.send({
            method: 'GET',
            url: new URL(String(picture.imgUrl)).pathname,
          });
          expect(served.statusCode).toBe(200);
          expect(served.rawPayload.equals(photo)).toBe(true);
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

describe('restoring a backup that names files outside the picture folder', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  it('refuses it and writes nothing', async () => {
    const source = await startService('sqlite');
    const folder = path.join(temporaryFolder(), 'backup');
    try {
      await household(source, '丙');
      expect(await adminFor(source).run('backup', folder)).toBe(0);
    } finally {
      await source.close();
    }
    const file = path.join(folder, 'mavoro-backup.json');
    const contents = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      tables: { items: Array<{ picture: unknown }> };
    };
    contents.tables.items.find((item) => item.picture)!.picture = '../../escaped.jpg';
    fs.writeFileSync(file, JSON.stringify(contents));

    const admin = adminFor(service);
    expect(await admin.run('restore', folder)).toBe(1);
    expect(admin.lines[0]).toContain('../../escaped.jpg');
    expect(await service.store.db.selectFrom('users').select('id').execute()).toEqual([]);
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  });
});

describe('restoring rows an earlier version stored, with a NUL character and no searched names', () => {
  let folder: string;
  let token: string;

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
      expect(await adminFor(source).run('backup', folder)).toBe(0);
    } finally {
      await source.close();
    }
    const file = path.join(folder, 'mavoro-backup.json');
    const contents = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      tables: { items: Array<Record<string, unknown>> };
    };
    for (const item of contents.tables.items) {
      delete item.name_folded;
      delete item.name_pinyin;
      delete item.name_initials;
    }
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
    } finally {
      await restored.close();
    }
  });
});
