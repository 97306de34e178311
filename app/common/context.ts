import type { Platform } from '../platform/types';
import { changesExpiries, createExpiryBadge, type ExpiryBadge } from './expiryBadge';
import { createHttp, type Http } from './http';
import { memoryLocalData, type LocalData } from './offline/localData';
import { createOffline, type Offline } from './offline/offline';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client, the shared utility and what the phone keeps. */
export interface AppContext {
  platform: Platform;
  http: Http;
  util: Util;
  offline: Offline;
  /** The number of items expired or due soon, kept up to date across every screen. */
  expiry: ExpiryBadge;
}

export function createAppContext(
  platform: Platform,
  serviceBaseUrl: string,
  localData: LocalData = memoryLocalData(),
): AppContext {
  const offline = createOffline(platform, localData);
  // Every save or delete of items, from whichever screen, brings the badge up to date.
  const http = createHttp(platform, serviceBaseUrl, offline.keeper, (path) => {
    if (changesExpiries(path)) expiry.refresh();
  });
  const expiry = createExpiryBadge(platform, http);
  offline.useHttp(http);
  return { platform, http, util: createUtil(platform), offline, expiry };
}
