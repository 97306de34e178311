import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import { localDate } from '../../../common/expiryBadge';
import type { MaterialInfo } from '../../../common/records';
import { createLifetime } from '../../../platform/lifetime';
import type { Screen } from '../../../platform/types';
import { REMINDER_DAYS, SOON_DAYS, daysUntil } from '../../../../shared/expiry';
import { createListLoader } from '../common/configList';
import { openItem, previewPicture } from '../good/itemListLoader';

export const EXPIRING_PATH = 'storage/packageMaterialInfo/queryExpiring';

/** An item of the reminders with what its row says about its expiry. */
export interface ReminderRow {
  item: MaterialInfo;
  mark: string;
}

export interface ReminderGroup {
  title: '已过期' | '7天内到期' | '30天内到期';
  rows: ReminderRow[];
}

/** "已过期N天" once the date has passed, "今天到期" on the day, "N天后到期" before. */
export function expiryText(days: number): string {
  if (days < 0) return `已过期${-days}天`;
  return days === 0 ? '今天到期' : `${days}天后到期`;
}

/**
 * The items, soonest expiry first as the service lists them, in their groups by days from `today`:
 * expired ones newest first, then those due within `SOON_DAYS`, then within `REMINDER_DAYS`. Groups
 * without items are left out, and so are items without an expiry date or due later.
 */
export function groupByExpiry(items: readonly MaterialInfo[], today: string): ReminderGroup[] {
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
    group.rows.push({ item, mark: expiryText(days) });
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
  lookMaterial(item: MaterialInfo): void;
  previewImg(address: string | null | undefined): void;
}

/** The user's items that have expired or expire within `REMINDER_DAYS`, in their groups. */
export function createReminderScreen(ctx: AppContext): ReminderScreen {
  const { platform } = ctx;
  const lifetime = createLifetime();
  const state: ReminderState = reactive({ groups: [], isFirst: true, unanswered: false });
  const loadItems = createListLoader<MaterialInfo>(ctx, lifetime, EXPIRING_PATH);

  function initExpiringList() {
    const today = localDate(platform);
    loadItems({
      body: { today, days: REMINDER_DAYS },
      indicator: true,
      apply(items) {
        state.groups = groupByExpiry(items, today);
        state.isFirst = false;
        state.unanswered = false;
      },
      unanswered: () => (state.unanswered = true),
    });
  }

  return {
    state,
    initExpiringList,
    lookMaterial(item) {
      openItem(ctx, item);
    },
    previewImg: (address) => previewPicture(ctx, address),
    // Shown again after the item form: the item may have a new date or be gone.
    onShow: initExpiringList,
    onUnload: lifetime.end,
  };
}
