import { reactive } from 'vue';
import { encode } from 'uqr';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import { PATHS, itemsOf, type AnswerOf, type ListAnswer } from '../../common/endpoints';
import type { Category, Room } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';

/** Labels on one A4 sheet: three across, eight down. */
export const LABELS_PER_SHEET = 24;

export interface Place {
  id: number;
  name: string;
}

export interface RoomChoice extends Place {
  categories: Place[];
}

/** One printed label: its code as squares of a grid `size` wide. */
export interface Label {
  name: string;
  room: string;
  address: string;
  code: { size: number; path: string };
}

export type LabelsState = {
  rooms: RoomChoice[];
  chosenRooms: number[];
  chosenCategories: number[];
  /** The labels made last; shown as sheets ready to print. */
  labels: Label[];
  loading: boolean;
};

export interface LabelsScreen extends Screen {
  readonly state: LabelsState;
  toggleRoom(roomId: number): void;
  toggleCategory(categoryId: number): void;
  /** Every category of the room chosen, or none when all were. */
  toggleAllOfRoom(roomId: number): void;
  makeLabels(): void;
  print(): void;
  backToChoice(): void;
}

/** The dark squares of a QR code as one SVG path, one unit per square. */
export function qrCode(text: string): Label['code'] {
  const { data } = encode(text, { ecc: 'M', border: 2 });
  let path = '';
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return { size: data.length, path };
}

/** Labels in sheets of `LABELS_PER_SHEET`. */
export function sheetsOf<T>(labels: readonly T[]): T[][] {
  const sheets: T[][] = [];
  for (let start = 0; start < labels.length; start += LABELS_PER_SHEET) {
    sheets.push(labels.slice(start, start + LABELS_PER_SHEET));
  }
  return sheets;
}

function placesOf(answer: ListAnswer<Room | Category>): Place[] {
  return itemsOf(answer).flatMap((item: { id?: unknown; name?: unknown }) =>
    typeof item.name === 'string' && item.id !== undefined ? [{ id: Number(item.id), name: item.name }] : [],
  );
}

function toggled(list: number[], value: number): number[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

/** Choosing rooms and categories, and the sheet of labels with a code for each. */
export function createLabelsScreen(ctx: AppContext): LabelsScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state = reactive<LabelsState>({
    rooms: [],
    chosenRooms: [],
    chosenCategories: [],
    labels: [],
    loading: false,
  });

  function loadCategories(room: RoomChoice) {
    void client.call(PATHS.categories, { perParams: { roomId: room.id } }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.categories>>) => {
        if (outcome.ok) room.categories = placesOf(outcome.data);
      }),
    );
  }

  const screen: LabelsScreen = {
    state,
    onUnload: lifetime.end,

    onLoad() {
      void client.call(PATHS.rooms, {}).then(
        lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.rooms>>) => {
          if ('signedOut' in outcome) return;
          if (!outcome.ok) {
            util.toast('refused' in outcome ? outcome.refused.msg || '服务异常' : util.NET_ERROR);
            return;
          }
          state.rooms = placesOf(outcome.data).map((room) => ({ ...room, categories: [] }));
          // Through the reactive list, so each room's categories show as they arrive.
          for (const room of state.rooms) loadCategories(room);
        }),
      );
    },

    toggleRoom(roomId) {
      state.chosenRooms = toggled(state.chosenRooms, roomId);
    },

    toggleCategory(categoryId) {
      state.chosenCategories = toggled(state.chosenCategories, categoryId);
    },

    toggleAllOfRoom(roomId) {
      const ids =
        state.rooms.find((room) => room.id === roomId)?.categories.map((category) => category.id) ?? [];
      const all = ids.every((id) => state.chosenCategories.includes(id));
      state.chosenCategories = all
        ? state.chosenCategories.filter((id) => !ids.includes(id))
        : [...state.chosenCategories, ...ids.filter((id) => !state.chosenCategories.includes(id))];
    },

    makeLabels() {
      if (state.loading) return;
      if (state.chosenRooms.length + state.chosenCategories.length === 0) {
        util.toast('请选择房间或类别');
        return;
      }
      state.loading = true;
      const perParams = { roomIds: state.chosenRooms, categoryIds: state.chosenCategories };
      void client.call(PATHS.labels, { perParams }).then(
        lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.labels>>) => {
          if ('signedOut' in outcome) return;
          state.loading = false;
          if (!outcome.ok) {
            util.toast('refused' in outcome ? outcome.refused.msg || '服务异常' : util.NET_ERROR);
            return;
          }
          const items = (outcome.data.data as { items?: unknown } | undefined)?.items;
          state.labels = (Array.isArray(items) ? (items as Array<Omit<Label, 'code'>>) : []).map((label) => ({
            ...label,
            code: qrCode(label.address),
          }));
        }),
      );
    },

    print() {
      platform.system.print();
    },

    backToChoice() {
      state.labels = [];
    },
  };
  return screen;
}
