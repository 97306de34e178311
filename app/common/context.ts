import type { Platform } from '../platform/types';
import { changesExpiries, createExpiryBadge, type ExpiryBadge } from './expiryBadge';
import { serviceClient, type ServiceClient } from './endpoints';
import { createHttp } from './http';
import { memoryLocalData, type LocalData } from './offline/localData';
import { createOffline, type Offline } from './offline/offline';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client, the shared utility and what the phone keeps. */
export interface AppContext {
  platform: Platform;
  http: ServiceClient;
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
  const transport = createHttp(platform, serviceBaseUrl, offline.keeper, (path) => {
    if (changesExpiries(path)) expiry.refresh();
  });
  // The outbox and the badge send what they kept or count themselves, below the screens' table.
  const expiry = createExpiryBadge(platform, transport);
  offline.useHttp(transport);
  const http = serviceClient(transport);
  return { platform, http, util: createUtil(platform), offline, expiry };
}
