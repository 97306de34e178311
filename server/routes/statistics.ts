import { refuse, success } from '../codes.js';
import { ZERO, add, fixedText, parseDecimal, type Decimal } from '../decimal.js';
import { listCategoryTotals } from '../db/categories.js';
import { findPerson } from '../db/person.js';
import { listRooms } from '../db/rooms.js';
import { exactText } from '../db/userTotals.js';
import type { Endpoints } from '../http/endpoints.js';

/** A room's or category's figures as answered: a count and a worth to the cent, as the profile shows them. */
interface Figures {
  id: number;
  name: string;
  num: number;
  price: string;
}

/** Figures with their worth in whole cents, the key they are ordered by. */
interface Ranked<T extends Figures> {
  figures: T;
  cents: bigint;
}

function ranked<T extends Figures>(figures: T): Ranked<T> {
  return { figures, cents: BigInt(figures.price.replace('.', '')) };
}

/** Greatest worth first; equal worth in the order the records were made. */
function byWorth(a: Ranked<Figures>, b: Ranked<Figures>): number {
  if (a.cents === b.cents) return a.figures.id - b.figures.id;
  return a.cents > b.cents ? -1 : 1;
}

function answered<T extends Figures>(list: Array<Ranked<T>>): T[] {
  return list.sort(byWorth).map((entry) => entry.figures);
}

/**
 * The user's items counted and valued overall, by room and by category within each room, from the
 * totals every item write keeps in step: the same few hundred rows for 10 items or 100,000.
 */
export function statisticsRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  endpoints.post('storage/packageMaterialInfo/queryStatistics', async ({ userId }) => {
    const [person, rooms, categories] = await Promise.all([
      findPerson(deps.store.db, userId),
      listRooms(deps.store.db, userId),
      listCategoryTotals(deps.store.db, userId),
    ]);
    if (!person) throw refuse.notFound();
    type Category = Figures & { icon: string | null };
    const summed = new Map(
      rooms.map((room) => [
        room.id,
        { ...room, num: 0, worth: ZERO as Decimal, categories: [] as Array<Ranked<Category>> },
      ]),
    );
    for (const category of categories) {
      const room = summed.get(category.room_id);
      // A category made in a room added after the rooms were read waits for the next look.
      if (!room) continue;
      const { id, name, icon, itemCount, value } = category;
      room.categories.push(ranked({ id, name, icon, num: itemCount, price: fixedText(value, 2) }));
      room.num += itemCount;
      room.worth = add(room.worth, parseDecimal(value));
    }
    const roomFigures = [...summed.values()].map(({ id, name, num, worth, categories: inRoom }) =>
      ranked({ id, name, num, price: fixedText(exactText(worth), 2), categories: answered(inRoom) }),
    );
    return success({
      data: { num: person.itemCount, price: fixedText(person.value, 2), rooms: answered(roomFigures) },
    });
  });
}
