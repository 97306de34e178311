/*
 * Lets five users write at once against a child service, kills it with SIGKILL at a random moment,
 * restarts it on the same storage and checks through the new child what each user had written,
 * twenty rounds in all. The storage outlives each child, so a round starts from whatever the last
 * crash left behind. One tally is shared by all users and rounds, and its totals at the end show
 * that writes succeeded and that some were cut off.
 */
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { freshStorage, startChild, type ChildService } from '../testing/child.js';
import { danglingRows, openBeside, pictureFaults, sqliteIntegrity } from '../testing/integrity.js';
import { faultsOf, StormUser, type StormTally } from '../testing/storm.js';

const KILLS = 20;
const USERS = 5;

describe('acknowledged writes across sudden crashes', () => {
  it.concurrent.for(dialects)(
    'on %s keeps every acknowledged write and nothing half-written',
    { timeout: 120_000 },
    async (dialect, { expect }) => {
      const storage = await freshStorage(dialect);
      // One instance owns the folder, so at start every file without a row is a leftover.
      const env = { ...storage.env, PICTURE_SWEEP_GRACE_MINUTES: '0' };
      let service: ChildService = await startChild(env);
      const beside = openBeside(storage);
      const tally: StormTally = { acknowledged: 0, unanswered: 0, refused: [] };
      try {
        const users = await Promise.all(
          Array.from({ length: USERS }, () => StormUser.register(service, tally)),
        );
        for (let kill = 1; kill <= KILLS; kill += 1) {
          let writing = true;
          const current = service;
          const lanes = users.map(async (user) => {
            while (writing) await user.step(current);
          });
          await sleep(randomInt(100, 400));
          // Cleared before the signal goes out, so a lane ends with the step it is waiting on
          // instead of looping against a dead port. Awaiting the lanes below then leaves no step
          // running into the next child.
          writing = false;
          await current.kill('SIGKILL');
          await Promise.all(lanes);

          service = await startChild(env, current.port);
          const faults = (await Promise.all(users.map((user) => faultsOf(user, service.post)))).flat();
          expect(faults, `after kill ${kill}`).toEqual([]);
          expect(await pictureFaults(beside, storage.dataDir), `after kill ${kill}`).toEqual([]);
        }
        await service.kill('SIGTERM');
        expect(await danglingRows(beside)).toEqual([]);
        if (dialect === 'sqlite') expect(await sqliteIntegrity(beside)).toEqual([]);
        expect(tally.refused).toEqual([]);
        const checked = users.reduce((sum, user) => sum + user.checked, 0);
        // Enough happened between the kills for the run to mean something.
        expect(tally.acknowledged).toBeGreaterThan(KILLS * USERS);
        expect(tally.unanswered).toBeGreaterThan(0);
        console.info(
          `${dialect}: ${KILLS} kills, ${tally.acknowledged} writes acknowledged, ${tally.unanswered} cut off, ` +
            `${checked} records checked after each restart, nothing lost`,
        );
      } finally {
        // The child goes first, as it may still be using the storage when an expectation failed
        // midway; the storage is dropped last, after the connection beside it has closed.
        await service.kill('SIGKILL');
        await beside.close();
        await storage.drop();
      }
    },
  );
});
