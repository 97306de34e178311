import { refuse, success } from '../codes.js';
import { ZERO, add, compare, fixedText, parseDecimal, type Decimal } from '../decimal.js';
import { listCategoryTotals } from '../db/categories.js';
import { findPerson } from '../db/person.js';
import { listRooms } from '../db/rooms.js';
import { exactText } from '../db/userTotals.js';
import type { Endpoints } from './endpoints.js';

/** Figures as the profile shows them: a count and a worth to the cent. */
interface Figures {
  num: number;
  price: string;
}

interface Summed {
  id: number;
  num: number;
  worth: Decimal;
}

/** Greatest worth first; equal worth in the order the records were made. */
function byWorth(a: Summed, b: Summed): number {
  return compare(b.worth, a.worth) || a.id - b.id;
}

function figures(record: Summed): Figures {
  return { num: record.num, price: fixedText(exactText(record.worth), 2) };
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
    const summed = rooms.map((room) => ({
      ...room,
      num: 0,
      worth: ZERO,
      categories: [] as Array<Summed & { name: string; icon: string | null }>,
    }));
    const roomsById = new Map(summed.map((room) => [room.id, room]));
    for (const category of categories) {
      const room = roomsById.get(category.room_id);
      // A category made in a room added after the rooms were read waits for the next look.
      if (!room) continue;
      const worth = parseDecimal(category.value);
      room.categories.push({
        id: category.id,
        name: category.name,
        icon: category.icon,
        num: category.itemCount,
        worth,
      });
      room.num += category.itemCount;
      room.worth = add(room.worth, worth);
    }
    return success({
      data: {
        num: person.itemCount,
        price: fixedText(person.value, 2),
        rooms: summed.sort(byWorth).map((room) => ({
          id: room.id,
          name: room.name,
          ...figures(room),
          categories: room.categories
            .sort(byWorth)
            .map((category) => ({
              id: category.id,
              name: category.name,
              icon: category.icon,
              ...figures(category),
            })),
        })),
      },
    });
  });
}
