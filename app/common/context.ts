import type { Platform } from '../platform/types';
import { createHttp, type Http } from './http';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client and the shared utility. */
export interface AppContext {
  platform: Platform;
  http: Http;
  util: Util;
}

export function createAppContext(platform: Platform, serviceBaseUrl: string): AppContext {
  return { platform, http: createHttp(platform, serviceBaseUrl), util: createUtil(platform) };
}
