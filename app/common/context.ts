import type { Platform } from '../platform/types';
import { createClient, type Client } from './client';
import { createHttp, type Http } from './http';
import { createLive, type Live } from './live';
import { changesExpiries, createExpiryBadge, type ExpiryBadge } from './expiryBadge';
import { memoryLocalData, type LocalData } from './offline/localData';
import { createKeptAnswers, createOffline, type Offline } from './offline/offline';
import { createUtil, type Util } from './util';

/** What every screen's logic receives: the platform, the service client, the shared utility and what the phone keeps. */
export interface AppContext {
  platform: Platform;
  client: Client;
  /** The same client in the callback shape, for calls whose answer only an action hears. */
  http: Http;
  util: Util;
  offline: Offline;
  /** The number of items expired or due soon, kept up to date across every screen. */
  expiry: ExpiryBadge;
  /** What the person's other phones change, as it happens. */
  live: Live;
}

export function createAppContext(
  platform: Platform,
  serviceBaseUrl: string,
  localData: LocalData = memoryLocalData(),
): AppContext {
  const answers = createKeptAnswers(platform, localData);
  // Every save or delete of items, from whichever screen, brings the badge up to date.
  const client = createClient(platform, serviceBaseUrl, answers.keeper, (path) => {
    if (changesExpiries(path)) expiry.refresh();
  });
  const live = createLive(platform, serviceBaseUrl, client);
  const expiry = createExpiryBadge(platform, client, live);
  const offline = createOffline(platform, localData, client, answers);
  return {
    platform,
    client,
    http: createHttp(platform, client),
    util: createUtil(platform),
    offline,
    expiry,
    live,
  };
}
