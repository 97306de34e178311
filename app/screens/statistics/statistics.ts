import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import type { Id } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { addressOf } from '../../common/routes';
import { PATHS, type AnswerOf } from '../../common/endpoints';

/**
 * A room's or a category's figures as the service sums them: a count of records, an exact worth
 * text and how many things the records hold (`quantity`, exact; a service of an older version
 * sends none).
 */
export interface Figures {
  id: Id;
  name: string;
  num: number;
  price: string;
  quantity?: string;
}

/** How much the figures count, as a decimal text: the things held (酸奶 ×4 is 4), else the records. */
export function countOf(figures: Figures): string {
  return typeof figures.quantity === 'string' ? figures.quantity : String(figures.num);
}

/** What the figures say: "¥12.50 · 7件" for the things held, "· 2条" where only the records are known. */
export function figuresText(figures: Figures): string {
  const count = typeof figures.quantity === 'string' ? `${figures.quantity}件` : `${figures.num}条`;
  return `¥${figures.price} · ${count}`;
}

export interface RoomFigures extends Figures {
  categories: Figures[];
}

export interface Statistics {
  num: number;
  price: string;
  rooms: RoomFigures[];
}

/** Bars are this many steps long at most. */
export const BAR_STEPS = 1000;

/**
 * The length of each value's bar in steps of `BAR_STEPS`, the largest value filling them all; a
 * value above zero shows at least one step. The decimal texts are compared as whole numbers of
 * their smallest unit, so no rounding of binary fractions can put two bars in the wrong order.
 */
export function barLengths(values: readonly string[]): number[] {
  const places = Math.max(0, ...values.map((value) => value.split('.')[1]?.length ?? 0));
  const units = values.map((value) => {
    const [whole = '', fraction = ''] = value.split('.');
    return BigInt(`${whole}${fraction.padEnd(places, '0')}` || '0');
  });
  const largest = units.reduce((a, b) => (b > a ? b : a), 0n);
  if (largest === 0n) return units.map(() => 0);
  return units.map((unit) => (unit === 0n ? 0 : Math.max(1, Number((unit * BigInt(BAR_STEPS)) / largest))));
}

export type StatisticsState = {
  statistics: Statistics | undefined;
  /** The room whose categories are shown; the most valuable one at first. */
  selectedRoomId: Id | undefined;
  /** The last load got no answer, neither from the service nor kept on the phone. */
  unanswered: boolean;
};

export interface StatisticsScreen extends Screen {
  readonly state: StatisticsState;
  queryStatistics(): void;
  selectRoom(roomId: Id): void;
  lookCategory(category: Figures): void;
}

function isStatistics(data: unknown): data is Statistics {
  return data !== null && typeof data === 'object' && Array.isArray((data as Statistics).rooms);
}

export function selectedRoom(state: StatisticsState): RoomFigures | undefined {
  return state.statistics?.rooms.find((room) => room.id === state.selectedRoomId);
}

/** The home's item count and worth, by room and by category within a room. */
export function createStatisticsScreen(ctx: AppContext): StatisticsScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state: StatisticsState = reactive({
    statistics: undefined,
    selectedRoomId: undefined,
    unanswered: false,
  });

  function queryStatistics() {
    platform.ui.showLoading();
    void client.call(PATHS.statistics, {}).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.statistics>>) => {
        if ('signedOut' in outcome) return;
        platform.ui.hideLoading();
        if ('unreachable' in outcome) {
          state.unanswered = true;
          util.toast(util.NET_ERROR);
          return;
        }
        state.unanswered = false;
        if (!outcome.ok || !isStatistics(outcome.data.data)) return util.toast('服务异常');
        const statistics = outcome.data.data;
        state.statistics = statistics;
        // The room chosen before stays chosen while it exists.
        if (!statistics.rooms.some((room) => room.id === state.selectedRoomId))
          state.selectedRoomId = statistics.rooms[0]?.id;
      }),
    );
  }

  return {
    state,
    queryStatistics,
    selectRoom(roomId) {
      state.selectedRoomId = roomId;
    },
    lookCategory(category) {
      platform.pages.navigateTo(
        addressOf('groupedItemList', {
          categoryId: String(category.id),
          title: category.name,
          isShow: 'true',
        }),
      );
    },
    // Shown again after a category's list: its items may have changed.
    onShow: queryStatistics,
    onUnload: lifetime.end,
  };
}
