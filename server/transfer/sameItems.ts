import { createHash } from 'node:crypto';
import type { Store } from '../db/database.js';
import { exportedItems, type NamedPlaceItem } from '../db/transfer.js';
import { takenInTurns } from '../http/answers.js';
import { ITEM_DETAILS, LATER_DETAILS } from '../../shared/contract/items.js';

/** The details that tell two items apart, after the name. */
const COMPARED = LATER_DETAILS.filter((field) => ITEM_DETAILS[field].same);

type Described = Pick<NamedPlaceItem, 'details' | 'room' | 'category' | 'tag'>;

/**
 * What makes two items the same to a person: the name, the place and every detail compared; the
 * picture and the category's icon aside. Hashed, so a large home's keys take little memory.
 */
function sameItemKey({ details, room, category, tag }: Described): string {
  const described = [details.name, room, category, tag, ...COMPARED.map((field) => details[field])];
  return createHash('sha1').update(JSON.stringify(described)).digest('base64');
}

/** The user's items as they stand, to tell a row of a file that is one of them already. */
export class ExistingItems {
  private constructor(private readonly keys: ReadonlySet<string>) {}

  /** Read a part at a time, each part on a turn of its own. */
  static async of(store: Store, userId: number): Promise<ExistingItems> {
    const keys = new Set<string>();
    for await (const part of takenInTurns(exportedItems(store, userId)))
      for (const item of part)
        keys.add(sameItemKey({ details: item, room: item.room, category: item.category, tag: item.tag }));
    return new ExistingItems(keys);
  }

  has(item: Described): boolean {
    return this.keys.has(sameItemKey(item));
  }
}
