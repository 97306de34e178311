import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { localDate } from '../../common/util';
import type { Item } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { REMINDER_DAYS, SOON_DAYS, daysUntil } from '../../../shared/expiry';
import { expiryText } from '../../../shared/itemDates';
import { createListLoader } from '../../common/configList';
import { openItem, previewPicture } from '../../common/items';
import { PATHS } from '../../common/endpoints';

/** An item of the reminders with what its row says about its expiry, and where it is when that is known. */
export interface ReminderRow {
  item: Item;
  mark: string;
  /** "房间 · 类别", then the item's location; unset while the answer names no places (an older one kept). */
  place?: string;
}

/** The names of the rooms and categories an answer carries beside its items, by id. */
export interface PlaceNames {
  rooms: ReadonlyMap<string, string>;
  categories: ReadonlyMap<string, string>;
}

function namesById(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(list)) return names;
  for (const entry of list as Array<{ id?: unknown; name?: unknown }>) {
    if (entry && typeof entry.name === 'string') names.set(String(entry.id), entry.name);
  }
  return names;
}

/** The place names of a reminders answer (`data.rooms`, `data.categories`). */
export function placeNamesOf(data: unknown): PlaceNames {
  const { rooms, categories } = (data ?? {}) as { rooms?: unknown; categories?: unknown };
  return { rooms: namesById(rooms), categories: namesById(categories) };
}

const NO_PLACES: PlaceNames = { rooms: new Map(), categories: new Map() };

function placeOf(item: Item, names: PlaceNames): string | undefined {
  const room = names.rooms.get(String(item.roomId));
  const category = names.categories.get(String(item.categoryId));
  if (room === undefined && category === undefined) return undefined;
  return [room, category, item.location].filter(Boolean).join(' · ');
}

export interface ReminderGroup {
  title: '已过期' | '7天内到期' | '30天内到期';
  rows: ReminderRow[];
}

/**
 * The items, soonest expiry first as the service lists them, in their groups by days from `today`:
 * expired ones newest first, then those due within `SOON_DAYS`, then within `REMINDER_DAYS`. Groups
 * without items are left out, and so are items without an expiry date or due later.
 */
export function groupByExpiry(
  items: readonly Item[],
  today: string,
  names: PlaceNames = NO_PLACES,
): ReminderGroup[] {
  const groups: ReminderGroup[] = [
    { title: '已过期', rows: [] },
    { title: '7天内到期', rows: [] },
    { title: '30天内到期', rows: [] },
  ];
  for (const item of items) {
    if (!item.oldTime) continue;
    const days = daysUntil(item.oldTime, today);
    if (days > REMINDER_DAYS) continue;
    const group = days < 0 ? groups[0]! : days <= SOON_DAYS ? groups[1]! : groups[2]!;
    group.rows.push({ item, mark: expiryText(days), place: placeOf(item, names) });
  }
  groups[0]!.rows.reverse();
  return groups.filter((group) => group.rows.length > 0);
}

export type ReminderState = {
  groups: ReminderGroup[];
  /** No answer has arrived yet: the empty state waits for one. */
  isFirst: boolean;
  /** The last load got no answer, neither from the service nor kept on the phone. */
  unanswered: boolean;
};

export interface ReminderScreen extends Screen {
  readonly state: ReminderState;
  initExpiringList(): void;
  openRow(item: Item): void;
  previewImg(address: string | null | undefined): void;
}

/** The user's items that have expired or expire within `REMINDER_DAYS`, in their groups. */
export function createReminderScreen(ctx: AppContext): ReminderScreen {
  const { platform } = ctx;
  const lifetime = createLifetime();
  const state: ReminderState = reactive({ groups: [], isFirst: true, unanswered: false });
  const loadItems = createListLoader<Item>(ctx, lifetime, PATHS.expiring);

  function initExpiringList() {
    const today = localDate(platform);
    loadItems({
      body: { today, days: REMINDER_DAYS },
      indicator: true,
      apply(items, answer) {
        state.groups = groupByExpiry(items, today, placeNamesOf(answer.data));
        state.isFirst = false;
        state.unanswered = false;
      },
      unanswered: () => (state.unanswered = true),
    });
  }

  return {
    state,
    initExpiringList,
    openRow(item) {
      openItem(ctx, item);
    },
    previewImg: (address) => previewPicture(ctx, address),
    // Shown again after the item form: the item may have a new date or be gone.
    onShow: initExpiringList,
    onUnload: lifetime.end,
  };
}
