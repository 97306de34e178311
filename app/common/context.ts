import type { Platform } from '../platform/types';
import { serviceClient, type ServiceClient } from './endpoints';
import { createHttp } from './http';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client and the shared utility. */
export interface AppContext {
  platform: Platform;
  http: ServiceClient;
  util: Util;
}

export function createAppContext(platform: Platform, serviceBaseUrl: string): AppContext {
  return { platform, http: serviceClient(createHttp(platform, serviceBaseUrl)), util: createUtil(platform) };
}
