import type { Platform } from '../platform/types';
import { changesExpiries, createExpiryBadge, type ExpiryBadge } from './expiryBadge';
import { createHttp, type Http } from './http';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client and the shared utility. */
export interface AppContext {
  platform: Platform;
  http: Http;
  util: Util;
  /** The number of items expired or due soon, kept up to date across every screen. */
  expiry: ExpiryBadge;
}

export function createAppContext(platform: Platform, serviceBaseUrl: string): AppContext {
  // Every save or delete of items, from whichever screen, brings the badge up to date.
  const http = createHttp(platform, serviceBaseUrl, (path) => {
    if (changesExpiries(path)) expiry.refresh();
  });
  const expiry = createExpiryBadge(platform, http);
  return { platform, http, util: createUtil(platform), expiry };
}
