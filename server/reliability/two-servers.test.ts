/*
 * Runs two child services on one PostgreSQL database and one picture folder and checks that users
 * cannot tell which of them answers. Tests write through one instance and read through the other,
 * send the same or competing requests through both, and kill one in the middle of writes. The
 * instances are shared by the tests of the first block, and the kill test replaces them, so
 * `first` and `second` must always be read afresh. Everything is skipped when TEST_DATABASE_URL is
 * not set.
 */
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration } from '../testing/service.js';
import { freshStorage, startChild, type ChildService, type Storage } from '../testing/child.js';
import { firstPlace, homeListing, itemRecord, listed, uploadForm, type Post } from '../testing/household.js';
import { danglingRows, openBeside, pictureFaults } from '../testing/integrity.js';
import { faultsOf, StormUser, type StormTally } from '../testing/storm.js';

/** The token of the new account; "undefined" when the registration was refused. */
async function register(post: Post, nickName: string): Promise<string> {
  // The code is not checked, so a caller can count refusals: a missing token turns into the text
  // "undefined".
  const answer = await post('auth/login', registration({ password: 'two-servers', nickName }));
  return String(answer.token);
}

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'two instances sharing one database and one picture folder',
  () => {
    let storage: Storage;
    let env: Record<string, string>;
    let first: ChildService;
    let second: ChildService;
    // Kept at one second because the sign-out test has to wait this long for real.
    const tokenCacheSeconds = 1;

    beforeAll(async () => {
      storage = await freshStorage('postgres');
      env = { ...storage.env, TOKEN_CACHE_SECONDS: String(tokenCacheSeconds) };
      // Started one after the other: both migrate the same database at start.
      first = await startChild(env);
      second = await startChild(env);
    });
    // Stops whatever instances the variables hold by now, which may be restarted ones, before
    // their database is dropped.
    afterAll(async () => {
      await first.kill('SIGKILL');
      await second.kill('SIGKILL');
      await storage.drop();
    });

    it('shows through one what was written through the other, pictures and likes included', async () => {
      const token = await register(first.post, '甲');
      const place = await firstPlace(second.post, token);
      expect((await second.post('storage/packageRoom/add', { data: { name: '书房' } }, token)).code).toBe(
        1000,
      );
      const stored = await first.upload(
        'storage/packageMaterialInfo/upload',
        uploadForm({ ...itemRecord(place, '相机'), isDelete: 0 }),
        token,
      );
      expect(stored.code).toBe(1000);

      expect(await homeListing(second.post, token)).toEqual(await homeListing(first.post, token));
      const [item] = listed(await second.post('storage/packageMaterialInfo/query', { perParams: {} }, token));
      // Picture links carry the origin of the instance that answered, not of the one that took the
      // upload.
      expect(String(item!.imgUrl).startsWith(second.origin)).toBe(true);
      const picture = await fetch(String(item!.imgUrl));
      expect(picture.status).toBe(200);
      // Fetches the same path from the other instance, so equal bytes show that both serve the one
      // shared folder.
      const throughFirst = await fetch(String(item!.imgUrl).replace(second.origin, first.origin));
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(Buffer.from(await throughFirst.arrayBuffer()));
      expect((await fetch(String(item!.thumbUrl))).headers.get('content-type')).toBe('image/jpeg');

      await first.post('sys/packageSysReback/add', { data: { content: '两台服务器' } }, token);
      const board = await second.post('sys/packageSysReback/query', { currentPage: 1, pageSize: 15 }, token);
      const [entry] = board.rebackVoList as Array<{ id: number }>;
      // The entry was written through the first instance and is liked through the second; the
      // count is then read from the first again.
      expect((await second.post('sys/packageSysRebackGood/add', { rebackId: entry!.id }, token)).code).toBe(
        1000,
      );
      const seen = await first.post('sys/packageSysReback/query', { currentPage: 1, pageSize: 15 }, token);
      expect((seen.rebackVoList as unknown[])[0]).toMatchObject({ id: entry!.id, hasGood: true, goodNum: 1 });
    });

    it('refuses a token signed out through one instance on the other too, within its short while', async () => {
      const token = await register(first.post, '离开');
      // Uses the token on both instances before signing out, so each has had the chance to cache
      // it as valid.
      for (const service of [first, second]) {
        expect((await service.post('storage/packageRoom/query', {}, token)).code).toBe(1000);
      }
      expect((await first.post('auth/logout', {}, token)).code).toBe(1000);
      // Waits 1 × 1000 + 100 = 1100 milliseconds, just past the cache time. Asking sooner could
      // still meet a cached token on the second instance.
      await sleep(tokenCacheSeconds * 1000 + 100);
      for (const service of [second, first]) {
        expect(await service.post('storage/packageRoom/query', {}, token)).toMatchObject({ code: 1002 });
      }
    });

    it('files a write repeated through both instances under one key once', async () => {
      const owner = await register(first.post, '重发');
      const place = await firstPlace(first.post, owner);
      // A random name, so the search at the end can match nothing but this item.
      const name = `重发-${randomInt(1e9)}`;
      const key = `key-${randomInt(1e9)}-${randomInt(1e9)}`;
      const sendThrough = async (service: ChildService) => {
        // Calls fetch directly in order to set the idempotency-key header, which must be the same
        // for all six requests.
        const response = await fetch(`${service.origin}/STORAGE/storage/packageMaterialInfo/add`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `STORAGE ${owner}`,
            'idempotency-key': key,
          },
          body: JSON.stringify({ data: itemRecord(place, name) }),
        });
        return (await response.json()) as { code: unknown; id: unknown };
      };
      const answers = await Promise.all([first, second, first, second, first, second].map(sendThrough));
      // Joins code and id into one text for each answer. A single distinct value means that the
      // repeats got the id of the one stored item, not an error or a new id.
      expect(new Set(answers.map((answer) => `${String(answer.code)}:${String(answer.id)}`)).size).toBe(1);
      expect(answers[0]).toMatchObject({ code: 1000 });
      const found = listed(
        await second.post('storage/packageMaterialInfo/query', { perParams: { searchContent: name } }, owner),
      );
      expect(found).toHaveLength(1);
    });

    it("keeps each user's things their own whichever instance answers", async () => {
      const owner = await register(first.post, '主人');
      const stranger = await register(second.post, '旁人');
      const place = await firstPlace(first.post, owner);
      const added = await first.post(
        'storage/packageMaterialInfo/add',
        { data: itemRecord(place, '护照') },
        owner,
      );
      // Taken through the second instance and compared at the end with the first, after all
      // attempts on both.
      const before = await homeListing(second.post, owner);

      for (const service of [first, second]) {
        expect(
          listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, stranger)),
        ).toEqual([]);
        // One read, one rename, one delete and one edit, all aimed at the owner's real ids. Each
        // has to answer 1003, the code that a missing record gets, so a stranger does not learn
        // that the id exists.
        const attempts: Array<[string, unknown]> = [
          ['storage/packageMaterialInfo/queryByPrimaryKey', { id: added.id }],
          ['storage/packageRoom/update', { data: { id: place.roomId, name: '抢走' } }],
          ['storage/packageMaterialCategory/delete', { data: { id: place.categoryId } }],
          ['storage/packageMaterialInfo/update', { data: { ...itemRecord(place, '改掉'), id: added.id } }],
        ];
        for (const [endpoint, body] of attempts) {
          expect((await service.post(endpoint, body, stranger)).code, endpoint).toBe(1003);
        }
      }
      expect(await homeListing(first.post, owner)).toEqual(before);
    });

    it('keeps every acknowledged write when one instance dies while both take writes', async () => {
      // One tally is shared by all three users and runs through all three kills.
      const tally: StormTally = { acknowledged: 0, unanswered: 0, refused: [] };
      const users = await Promise.all(
        [first, second, first].map((service) => StormUser.register(service, tally)),
      );
      for (let kill = 0; kill < 3; kill += 1) {
        // The first instance dies in rounds 0 and 2, the second in round 1, so each is at some
        // time the survivor.
        const victim = kill % 2 ? second : first;
        let writing = true;
        const both = [first, second];
        const lanes = users.map(async (user) => {
          // A user waits for each step before taking the next, so one user's writes never overlap;
          // the overlap comes from three users running at once. The instance is drawn anew for
          // every step.
          while (writing) await user.step(both[randomInt(2)]!);
        });
        // A random moment, so the kill meets the writes at a different point in each run.
        await sleep(randomInt(200, 500));
        await victim.kill('SIGKILL');
        // Writing goes on for a while after the kill, so steps meet the dead instance as well as
        // the surviving one.
        await sleep(100);
        writing = false;
        // Lets the last steps finish before the restart, so no lane still uses the old instances.
        await Promise.all(lanes);
        // Takes over the port of the dead instance, so its address stays the same.
        const restarted = await startChild(env, victim.port);
        if (victim === first) first = restarted;
        else second = restarted;
      }
      for (const service of [first, second]) {
        // Each user's record of what was done is checked against both instances, since a lost
        // write might show on one of them alone.
        expect((await Promise.all(users.map((user) => faultsOf(user, service.post)))).flat()).toEqual([]);
      }
      for (const user of users) {
        expect(await homeListing(first.post, user.token)).toEqual(await homeListing(second.post, user.token));
      }
      const beside = openBeside(storage);
      try {
        // Looks at the database directly, because rows left pointing at nothing need not show in
        // any answer.
        expect(await danglingRows(beside)).toEqual([]);
        // Either instance may be writing a picture whose row is not committed yet: only lost files count here.
        expect(await pictureFaults(beside, storage.dataDir, { strays: false })).toEqual([]);
      } finally {
        await beside.close();
      }
      expect(tally.refused).toEqual([]);
      // Guards against an empty success: with no acknowledged write there would have been nothing
      // to lose.
      expect(tally.acknowledged).toBeGreaterThan(0);
    }, 60_000);
  },
);

describe.skipIf(!process.env.TEST_DATABASE_URL)('registrations through two instances of one database', () => {
  it('are held to one limit per address together, even sent all at once', async () => {
    const storage = await freshStorage('postgres');
    // Eight registrations go four to each instance. If each kept its own count, 3 + 3 = 6 would be
    // accepted instead of 3.
    const env = { ...storage.env, REGISTER_MAX_PER_ADDRESS: '3' };
    const pair = [await startChild(env), await startChild(env)];
    try {
      const tokens = await Promise.all(
        Array.from({ length: 8 }, (_, n) => register(pair[n % 2]!.post, `新人${n}`)),
      );
      // `register` gives the text "undefined" for a refusal, so the comparison is with a string.
      expect(tokens.filter((token) => token !== 'undefined')).toHaveLength(3);
    } finally {
      for (const service of pair) await service.kill('SIGKILL');
      await storage.drop();
    }
  });
});
