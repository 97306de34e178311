import type { Platform } from '../platform/types';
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
}

export function createAppContext(
  platform: Platform,
  serviceBaseUrl: string,
  localData: LocalData = memoryLocalData(),
): AppContext {
  const offline = createOffline(platform, localData);
  const http = createHttp(platform, serviceBaseUrl, offline.keeper);
  offline.useHttp(http);
  return { platform, http, util: createUtil(platform), offline };
}
