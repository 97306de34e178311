import { reactive, watch } from 'vue';
import type { AppContext } from '../../common/context';
import type { QueuedWrite } from '../../common/offline/offline';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { addressOf } from '../../common/routes';
import { giveUpWaiting, previewPicture, rowOf, type QueuedItem } from '../../common/items';

export const EMPTY_OUTBOX_TEXT = '没有待上传的内容';

/** One waiting write as the outbox lists it. */
export interface OutboxEntry {
  id: number;
  /** What the write will do: "新增", "修改" or "删除". */
  action: string;
  /** The item as it will be, its picture the one the write holds. */
  item: QueuedItem;
  /** What the service said when it refused the write. */
  problem?: string;
  /** A new item or a change can be opened in the item form; a delete has nothing to fix. */
  fixable: boolean;
}

export type OutboxState = { entries: OutboxEntry[] };

export interface OutboxScreen extends Screen {
  readonly state: OutboxState;
  /** Opens the write in the item form, as it was typed. */
  fix(id: number): void;
  /** Sends the write now (a refused one as it is); says why when it still waits. */
  retry(id: number): Promise<void>;
  /** Asks, then gives the write up. */
  giveUp(id: number): Promise<void>;
  previewImg(address: string | null | undefined): void;
}

export function actionOf(write: QueuedWrite): string {
  if (write.kind === 'delete') return '删除';
  return write.kind === 'add' || (write.kind === 'upload' && write.body.id === undefined) ? '新增' : '修改';
}

export function outboxEntries(
  writes: readonly QueuedWrite[],
  pictureOf: (write: QueuedWrite) => string | undefined,
): OutboxEntry[] {
  return writes.map((write) => ({
    id: write.id!,
    action: actionOf(write),
    item: rowOf(write, pictureOf),
    ...(write.problem === undefined ? {} : { problem: write.problem }),
    fixable: write.kind !== 'delete',
  }));
}

export function createOutboxScreen(ctx: AppContext): OutboxScreen {
  const { platform, offline, util } = ctx;
  const lifetime = createLifetime();
  const state: OutboxState = reactive({ entries: [] });
  const show = () => (state.entries = outboxEntries(offline.state.writes, offline.pictureOf));
  const stopWatching = watch(() => offline.state.writes, show);

  return {
    state,
    fix(id) {
      if (state.entries.some((entry) => entry.id === id && entry.fixable)) {
        platform.pages.navigateTo(addressOf('itemForm', { outboxId: String(id) }));
      }
    },
    async retry(id) {
      await offline.retry(id);
      const still = offline.state.writes.find((write) => write.id === id);
      if (still && lifetime.alive) util.toast(still.problem ?? util.NET_ERROR);
    },
    giveUp: (id) => giveUpWaiting(ctx, lifetime, id),
    previewImg: (address) => previewPicture(ctx, address),
    onLoad: show,
    onUnload() {
      lifetime.end();
      stopWatching();
    },
  };
}
