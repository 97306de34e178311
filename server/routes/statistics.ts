import { refuse, success } from '../codes.js';
import { fixedText, sumOfTexts } from '../decimal.js';
import { listCategoryTotals } from '../db/categories.js';
import { findPerson } from '../db/person.js';
import { listRooms } from '../db/rooms.js';
import { statisticsText } from '../db/statistics.js';
import { StreamedData } from '../http/answers.js';
import type { Endpoints } from '../http/endpoints.js';

/**
 * A room's or category's figures as answered: a count of records and a worth to the cent, as the
 * profile shows them, and how many things the records hold (`quantity`, exact).
 */
interface Figures {
  id: number;
  name: string;
  num: number;
  price: string;
  quantity: string;
}

/**
 * Greatest worth first; equal worth in the order the records were made. Worths are texts with two
 * decimals and no leading zeros, so the longer is more, and of equal length the one that sorts later.
 */
function byWorth(a: Figures, b: Figures): number {
  if (a.price.length !== b.price.length) return b.price.length - a.price.length;
  if (a.price !== b.price) return a.price > b.price ? -1 : 1;
  return a.id - b.id;
}

async function* whole(text: string): AsyncGenerator<string> {
  yield text;
}

/**
 * The user's items counted and valued overall, by room and by category within each room, from the
 * totals every item write keeps in step: the same few hundred rows for 10 items or 100,000.
 */
export function statisticsRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  endpoints.post('storage/packageMaterialInfo/queryStatistics', async ({ userId }) => {
    // PostgreSQL adds up decimals exactly and writes the answer itself, off this process; SQLite
    // holds them as text, so here the service adds them up.
    if (deps.store.dialect === 'postgres') {
      const text = await statisticsText(deps.store.db, userId);
      if (text === undefined) throw refuse.notFound();
      return new StreamedData(whole(text));
    }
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
        { room, num: 0, values: [] as string[], quantities: [] as string[], categories: [] as Category[] },
      ]),
    );
    for (const { id, room_id, name, icon, itemCount, value, quantity } of categories) {
      const room = summed.get(room_id);
      // A category made in a room added after the rooms were read waits for the next look.
      if (!room) continue;
      room.categories.push({ id, name, icon, num: itemCount, price: fixedText(value, 2), quantity });
      room.num += itemCount;
      room.values.push(value);
      room.quantities.push(quantity);
    }
    const roomFigures = Array.from(
      summed.values(),
      ({ room, num, values, quantities, categories: inRoom }) => ({
        id: room.id,
        name: room.name,
        num,
        price: fixedText(sumOfTexts(values), 2),
        quantity: sumOfTexts(quantities),
        categories: inRoom.sort(byWorth),
      }),
    );
    return success({
      data: {
        num: person.itemCount,
        price: fixedText(person.value, 2),
        // Every item is in a category: the categories' quantities are the whole home's.
        quantity: sumOfTexts(categories.map((category) => category.quantity)),
        rooms: roomFigures.sort(byWorth),
      },
    });
  });
}
