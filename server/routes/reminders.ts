import { refuse, success } from '../codes.js';
import { listCategoryNames } from '../db/categories.js';
import { countExpiring, expiringRecordTexts } from '../db/expiryLists.js';
import { listRooms } from '../db/rooms.js';
import { pictureAddresses } from '../pictures/store.js';
import { LOOKAHEAD_MAX_DAYS, addDays } from '../../shared/expiry.js';
import type { BodyOf, Endpoints } from '../http/endpoints.js';
import { listedText, type TextPiece } from '../http/answers.js';
import { keptList } from './keptLists.js';

/**
 * The last day a reminder looks at: `days` after the phone's own date `today`, since the day
 * boundary is the one the person lives by, not the service's.
 */
function lastDay({ today, days }: BodyOf<'storage/packageMaterialInfo/countExpiring'>): string {
  if (today === null) throw refuse.badRequest('今天日期不能为空');
  if (days < 0 || days > LOOKAHEAD_MAX_DAYS) throw refuse.badRequest(`天数应在0到${LOOKAHEAD_MAX_DAYS}之间`);
  return addDays(today, days);
}

/** Items by expiry date: the list of those expired or due soon, and how many they are. */
export function remindersRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  // Asked for each time the reminders open: kept like the other long lists.
  endpoints.post('storage/packageMaterialInfo/queryExpiring', async (call) => {
    const until = lastDay(call.body);
    // Beside the items, the names of the rooms and categories they are filed in, which each row shows.
    async function* remindersText(): AsyncGenerator<TextPiece> {
      const records = expiringRecordTexts(deps.store, call.userId, until, pictureAddresses(call.baseUrl));
      yield* listedText(records, async () => {
        const [rooms, categories] = await Promise.all([
          listRooms(deps.store.db, call.userId),
          listCategoryNames(deps.store.db, call.userId),
        ]);
        return { rooms, categories };
      });
    }
    return keptList(deps, call, ['expiring', until], remindersText);
  });

  endpoints.post('storage/packageMaterialInfo/countExpiring', async ({ body, userId }) => {
    return success({ data: { num: await countExpiring(deps.store.db, userId, lastDay(body)) } });
  });
}
