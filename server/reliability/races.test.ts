/*
 * Fires overlapping writes at one service per dialect and then checks what they left behind. The
 * main yardstick is `figuresAndRecount`, which sets the totals the service reports against a fresh
 * count of the item list, so a lost or doubled update shows as a difference. The delete races also
 * restrict the answer codes, and the one with uploads looks for picture faults. Every test
 * registers accounts of its own, so the tests can share the service without disturbing each
 * other's totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFixed } from '../decimal.js';
import { totalWorth } from '../db/userTotals.js';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';
import { listed, photo } from '../testing/household.js';
import { pictureFaults } from '../testing/integrity.js';

/** Runs the tasks with at most `width` of them under way at a time; answers their results in order. */
async function inParallel<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    // The check and the `next++` below run with no await between them, so two workers cannot take
    // the same task.
    while (next < tasks.length) {
      const at = next++;
      // Stored by task index, not by finishing time, which keeps the results in task order.
      results[at] = await tasks[at]!();
    }
  };
  // Starts `width` workers that draw from the shared counter. A task that rejects rejects the
  // whole call, though the other workers run on.
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

describe.each(dialects)('writers side by side on %s', (dialect) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(dialect);
  });
  afterAll(() => service.close());

  async function account(): Promise<{ token: string; home: StarterHome }> {
    const token = await service.register();
    return { token, home: await starterHome(service, token) };
  }

  /** The profile's figures beside the same figures counted afresh from the user's item list. */
  async function figuresAndRecount(token: string) {
    const person = await service.post('storage/packageRoom/queryPersonInfo', {}, token);
    const items = listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, token));
    // Price and num may be null in a listed item; they are handed on as they are, so `totalWorth`
    // decides how such an item counts.
    const worth = totalWorth(
      items.map((item) => ({ price: item.price as string | null, num: item.num as string | null })),
    );
    // A refused query may carry no data. The optional access then yields undefined figures, and
    // the comparison shows the odd code instead of a TypeError.
    const data = person.data as { num: unknown; price: unknown } | undefined;
    // The recount carries a fixed code 1000, so one comparison with it also proves that the
    // profile query succeeded.
    return {
      figures: { code: person.code, num: data?.num, price: data?.price },
      recount: { code: 1000, num: items.length, price: toFixed(worth, 2) },
    };
  }

  const place = (home: StarterHome) => ({
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[0]!,
    tagId: home.tagId,
  });

  // Checks the answer at once, so a failed add is reported here and not later as a puzzling total.
  async function added(token: string, data: Record<string, unknown>): Promise<number> {
    const answer = await service.post('storage/packageMaterialInfo/add', { data }, token);
    expect(answer).toMatchObject({ code: 1000 });
    return Number(answer.id);
  }

  // Returns the answer unchecked, because an edit that loses a race with a delete may rightly be
  // refused.
  const edit = (token: string, data: Record<string, unknown>) =>
    service.post('storage/packageMaterialInfo/update', { data, isDelete: false }, token);

  it('keeps the totals exact when one item is saved twice at the same moment', async () => {
    // Twelve accounts run the same race side by side, which gives a rare interleaving more chances
    // to appear.
    const accounts = await Promise.all(Array.from({ length: 12 }, account));
    await Promise.all(
      accounts.map(async ({ token, home }) => {
        const item = { name: '台灯', ...place(home), price: '100', num: '1' };
        const id = await added(token, item);
        // Both edits take the item's worth from 100 to 0. If each subtracted the old 100 from the
        // stored total, it would end at 100 - 100 - 100 = -100 instead of 0.
        const answers = await Promise.all([1, 2].map(() => edit(token, { ...item, id, price: '0' })));
        expect(answers.map((answer) => answer.code)).toEqual([1000, 1000]);
      }),
    );
    for (const { token } of accounts) {
      const { figures, recount } = await figuresAndRecount(token);
      // Literal values come first, so a mistake shared by the profile and the recount cannot pass
      // unseen.
      expect(figures).toEqual({ code: 1000, num: 1, price: '0.00' });
      expect(figures).toEqual(recount);
    }
  });

  it('keeps the totals equal to a recount under many adds and edits at once', async () => {
    const { token, home } = await account();
    // These eight items must exist before the mixed load starts, since the edits below pick their
    // targets from `ids`.
    const ids = await Promise.all(
      Array.from({ length: 8 }, (_, n) => added(token, { name: `物品${n}`, ...place(home), price: '10.5' })),
    );
    const tasks = Array.from({ length: 240 }, (_, n) => async () => {
      // Spreads prices and counts without randomness, so a failure can be repeated with the same
      // values. For n = 50 the price is 1850 % 500 = 350 with the fraction 50, so "350.50", and
      // num is 50 % 4 + 1 = 3.
      const values = { ...place(home), price: `${(n * 37) % 500}.${n % 100}`, num: String((n % 4) + 1) };
      // Multiples of three add, which makes 80 adds and 160 edits. The edits fall on the eight
      // items 20 times each, so several often meet on one item.
      if (n % 3 === 0)
        return (
          await service.post(
            'storage/packageMaterialInfo/add',
            { data: { name: `新${n}`, ...values } },
            token,
          )
        ).code;
      return (await edit(token, { id: ids[n % ids.length], name: `改${n}`, ...values })).code;
    });
    // Sixteen at a time keeps writes overlapping without opening all 240 requests at once.
    const codes = await inParallel(tasks, 16);
    // Nothing is deleted here, so no write has a reason to be refused.
    expect(new Set(codes)).toEqual(new Set([1000]));
    const { figures, recount } = await figuresAndRecount(token);
    expect(figures).toEqual(recount);
  });

  /** The record of an item filed in the category, in the form the upload reads. */
  const formOf = (home: StarterHome, categoryId: number, changes: Record<string, string> = {}) => ({
    name: '相机',
    roomId: String(home.rooms[0]!.id),
    categoryId: String(categoryId),
    tagId: String(home.tagId),
    price: '7.25',
    isDelete: '0',
    ...changes,
  });

  it.each(['category', 'tag', 'room'] as const)(
    'answers writes that lose a race with a %s delete as a missing record, leaving no picture behind',
    async (deleted) => {
      const { token, home } = await account();
      const codes: unknown[] = [];
      // Repeats the race six times, since one round may happen to run in a harmless order.
      for (let round = 0; round < 6; round += 1) {
        // A round that deletes the room needs a fresh one; the other variants keep using the
        // starter room, which survives them.
        const roomId =
          deleted === 'room'
            ? Number(
                (await service.post('storage/packageRoom/add', { data: { name: `房${round}` } }, token)).id,
              )
            : home.rooms[0]!.id;
        const categoryAnswer = await service.post(
          'storage/packageMaterialCategory/add',
          { data: { roomId, name: `类${round}`, icon: 'yaopin' } },
          token,
        );
        expect(categoryAnswer.code).toBe(1000);
        const categories = listed(
          await service.post('storage/packageMaterialCategory/query', { perParams: { roomId } }, token),
        );
        // The starter room already has categories, so this takes the last one listed and relies on
        // the query putting the newest at the end.
        const categoryId = Number(categories.at(-1)!.id);
        const tagId =
          deleted === 'tag'
            ? Number(
                (await service.post('storage/packageTag/add', { data: { name: `签${round}` } }, token)).id,
              )
            : home.tagId;
        const values = { name: '水杯', roomId, categoryId, tagId, price: '3.5', num: '2' };
        // The three items are stored before the race, so the delete and the edits have existing
        // rows to fight over.
        const ids = await Promise.all([1, 2, 3].map(() => added(token, values)));
        // Builds all three pairs of endpoint and id, then picks the one for the record kind under
        // test.
        const deleteEndpoint = {
          category: ['storage/packageMaterialCategory/delete', categoryId],
          tag: ['storage/packageTag/delete', tagId],
          room: ['storage/packageRoom/delete', roomId],
        }[deleted];
        // `formOf` fills in the starter room and tag, so both are set again afterwards to the ones
        // of this round.
        const form = (changes: Record<string, string> = {}) =>
          multipartBody(
            { ...formOf(home, categoryId, changes), roomId: String(roomId), tagId: String(tagId) },
            { bytes: photo },
          );
        // Held as functions so that none starts while the list is still being built. One delete,
        // three edits, one add and two uploads then set off together.
        const writes = [
          () => service.post(deleteEndpoint[0] as string, { data: { id: deleteEndpoint[1] } }, token),
          ...ids.map((id, n) => () => edit(token, { ...values, id, price: String(n + 1) })),
          () => service.post('storage/packageMaterialInfo/add', { data: values }, token),
          async () => {
            const { text } = await postMultipart(
              service,
              'storage/packageMaterialInfo/upload',
              token,
              form(),
            );
            return JSON.parse(text) as { code: unknown };
          },
          async () => {
            // Carries the id of an existing item, the same one the first edit is changing, so an
            // upload and an edit also meet on one record.
            const changes = { id: String(ids[0]), isDelete: '1', name: '新相机' };
            const { text } = await postMultipart(
              service,
              'storage/packageMaterialInfo/upload',
              token,
              form(changes),
            );
            return JSON.parse(text) as { code: unknown };
          },
        ];
        const answers = await Promise.all(writes.map((write) => write()));
        codes.push(...answers.map((answer) => answer.code));
      }
      // Code 1003 is the accepted answer for a write whose record went first. Filtering leaves the
      // unexpected codes visible in the failure message.
      expect(codes.filter((code) => code !== 1000 && code !== 1003)).toEqual([]);
      // Checked after all requests have been answered, so an upload still in progress cannot be
      // mistaken for a stray picture.
      expect(await pictureFaults(service.store, service.dataDir)).toEqual([]);
      const { figures, recount } = await figuresAndRecount(token);
      expect(figures).toEqual(recount);
    },
  );

  it('answers category moves that lose a race with a room delete as a missing record', async () => {
    const { token } = await account();
    const newRoom = async (name: string) =>
      Number((await service.post('storage/packageRoom/add', { data: { name } }, token)).id);
    const codes: unknown[] = [];
    for (let round = 0; round < 8; round += 1) {
      // Created one after the other, so both rooms exist before the category is filed in the
      // first.
      const [from, to] = [await newRoom(`旧${round}`), await newRoom(`新${round}`)];
      const category = { roomId: from, name: `类${round}`, icon: 'yaopin' };
      await service.post('storage/packageMaterialCategory/add', { data: category }, token);
      // The room is new and holds this one category, so the first entry is the right one.
      const categoryId = Number(
        listed(
          await service.post('storage/packageMaterialCategory/query', { perParams: { roomId: from } }, token),
        )[0]!.id,
      );
      const tagId = Number(listed(await service.post('storage/packageTag/query', {}, token))[0]!.id);
      const item = { name: '药箱', roomId: from, categoryId, tagId, price: '1' };
      await Promise.all([1, 2, 3].map(() => added(token, item)));
      // Odd rounds delete the room the category is leaving, even rounds the room it is moving to,
      // so both ends of the move are raced.
      const answers = await Promise.all([
        service.post('storage/packageRoom/delete', { data: { id: round % 2 ? from : to } }, token),
        service.post(
          'storage/packageMaterialCategory/update',
          { data: { ...category, id: categoryId, roomId: to } },
          token,
        ),
      ]);
      codes.push(...answers.map((answer) => answer.code));
    }
    expect(codes.filter((code) => code !== 1000 && code !== 1003)).toEqual([]);
    const { figures, recount } = await figuresAndRecount(token);
    expect(figures).toEqual(recount);
  });

  /** An account with one item worth 100 whose stored total reads `stored`, as racing saves used to leave it. */
  async function accountWithTotal(stored: string) {
    // The number is chosen here rather than left to the helper, because the update below finds the
    // user's row by it.
    const phone = newPhone();
    const token = await service.register({ phone });
    const home = await starterHome(service, token);
    await added(token, { name: '旧物', ...place(home), price: '100' });
    // Writes straight to the table, since the tests need a stored total that disagrees with the
    // items.
    await service.store.db
      .updateTable('user_totals')
      .set({ value: stored })
      .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('phone', '=', phone))
      .execute();
    return { token, home };
  }

  it.each(['-100', 'garbled'])('heals a total stored as "%s" at the next write', async (stored) => {
    const { token, home } = await accountWithTotal(stored);
    await added(token, { name: '新物', ...place(home), price: '5' });
    const { figures, recount } = await figuresAndRecount(token);
    // The old item's 100 plus the new 5 gives 105.00. Adding 5 to the stored -100 would give -95,
    // so this passes only if the total is worked out from the items again.
    expect(figures).toEqual({ code: 1000, num: 2, price: '105.00' });
    expect(figures).toEqual(recount);
  });
});
