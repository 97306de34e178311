import type { Store } from './db/database.js';
import type { Settings } from './settings.js';
import type { Passwords } from './auth/passwords.js';
import type { TokenHashes } from './auth/session.js';
import type { KeptAnswers } from './http/keptAnswers.js';
import type { ChangeFeed } from './live/changeFeed.js';
import type { ImageWork } from './pictures/images.js';
import type { PictureStore } from './pictures/store.js';

/** What the endpoints and routes of one service are handed: each part built once, in `buildApp`. */
export interface Deps {
  store: Store;
  settings: Settings;
  pictures: PictureStore;
  images: ImageWork;
  passwords: Passwords;
  tokenHashes: TokenHashes;
  /** The long lists the service keeps, within one budget for all of them. */
  keptLists: KeptAnswers;
  /** The changes committed to the store, by any instance, as they are heard. */
  changes: ChangeFeed;
}
