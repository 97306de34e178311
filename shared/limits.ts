/**
 * Limits the app and the storage service both hold to: the app stops the typing at them, the
 * service refuses what goes past them.
 */
import { ITEM_NAME_MAX } from './itemNames.js';

/** Names of rooms, categories and tags, in characters. */
export const NAME_MAX = 10;

/** An item's text fields in characters; price and quantity in digits. */
export const ITEM_FIELD_MAX = { name: ITEM_NAME_MAX, location: 100, brand: 20, price: 15, num: 11 } as const;

/** A category's icon name, in characters. */
export const ICON_MAX = 50;

/** A feedback entry, in characters. */
export const FEEDBACK_MAX = 150;

/** A nickname, in characters. */
export const NICKNAME_MAX = 15;

/**
 * A password, in characters. The app's fields stop the typing at `typed`; the service refuses only
 * past `max`, so a longer password set through another client still signs in.
 */
export const PASSWORD_LENGTH = { min: 3, typed: 16, max: 64 } as const;

/** The largest picture taken, in MiB. */
export const PICTURE_MAX_MIB = 10;

/** The largest id a record can have: ids are 32-bit integers on every store. */
export const LARGEST_ID = 2_147_483_647;
