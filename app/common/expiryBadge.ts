import { ref, type Ref } from 'vue';
import type { Platform } from '../platform/types';
import { SOON_DAYS } from '../../shared/expiry';
import type { Client } from './client';
import type { Live } from './live';
import { localDate } from './util';
import { PATHS } from './endpoints';

/**
 * Whether a successful request to `path` may have changed which items expire: an item saved or
 * deleted, or a room, category or tag deleted with its items.
 */
export function changesExpiries(path: string): boolean {
  return (
    /^storage\/packageMaterialInfo\/(?!query|count)/.test(path) ||
    /^storage\/(packageRoom|packageMaterialCategory|packageTag)\/delete$/.test(path)
  );
}

/** How many of the user's items have expired or expire within `SOON_DAYS`, for the badges. */
export interface ExpiryBadge {
  readonly count: Readonly<Ref<number>>;
  /** Asks the service again; a refused or failed request leaves the number as it was. */
  refresh(): void;
  /** Takes the number away, on signing out. */
  clear(): void;
}

/** `live` tells of items changed on the person's other phones; the badge opens no stream itself. */
export function createExpiryBadge(platform: Platform, client: Client, live: Live): ExpiryBadge {
  const count = ref(0);
  let newest = 0;
  const watching = live.watch(['items'], () => badge.refresh(), { opens: false });
  const show = (value: number) => {
    count.value = value;
    platform.system.setAppBadge(value);
  };
  const badge: ExpiryBadge = {
    count,
    refresh() {
      watching.fetching();
      newest += 1;
      const request = newest;
      void client
        .call(PATHS.expiringCount, { today: localDate(platform), days: SOON_DAYS })
        .then((outcome) => {
          // Only the newest answer counts: an older one may predate the save that caused the newer.
          if (request !== newest || !outcome.ok) return;
          const num = Number((outcome.data.data as { num?: unknown } | undefined)?.num);
          if (Number.isSafeInteger(num) && num >= 0) show(num);
        });
    },
    clear() {
      newest += 1;
      show(0);
    },
  };
  return badge;
}
