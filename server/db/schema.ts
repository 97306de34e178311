import type { Generated } from 'kysely';

/** Tables of the storage service. Times are ISO-8601 UTC texts; money and quantities decimal texts. */
export interface UserTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  password_hash: string;
  created_at: string;
}

export interface TokenTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface LoginAttemptTable {
  /** "phone:<number>" or "address:<ip>" */
  subject: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
}

export interface RoomTable {
  id: Generated<number>;
  user_id: number;
  name: string;
}

export interface CategoryTable {
  id: Generated<number>;
  user_id: number;
  room_id: number;
  name: string;
  icon: string | null;
}

export interface TagTable {
  id: Generated<number>;
  user_id: number;
  name: string;
}

export interface ItemTable {
  id: Generated<number>;
  user_id: number;
  room_id: number;
  category_id: number;
  tag_id: number;
  name: string;
  /** The name as searched: `foldCase(name)`, written with the name. */
  name_folded: string;
  /** The name's spellings in full pinyin and in initials: `pinyinForms(name)`, written with the name. */
  name_pinyin: string;
  name_initials: string;
  location: string | null;
  brand: string | null;
  price: string | null;
  num: string | null;
  buy_time: string | null;
  use_time: string | null;
  old_time: string | null;
  /** File name of the stored picture in the picture folder. */
  picture: string | null;
  /**
   * The record's JSON text without its picture's addresses and closing brace, written by the store
   * itself on every write of the record's columns (migration 0017).
   */
  record_text: Generated<string>;
  /** Advanced by the store on every write of the record (migration 0019), so a save can tell it is based on the latest one. */
  revision: Generated<number>;
  created_at: string;
}

/** Kept in step by every item write, so the profile figures cost the same for 10 items or 100,000. */
export interface UserTotalsTable {
  user_id: number;
  item_count: number;
  /** Exact worth of all the user's items as a decimal text, every digit kept. */
  value: string;
}

/** Kept in step with the user totals: each category's item count and exact worth, for the statistics. */
export interface CategoryTotalsTable {
  category_id: number;
  user_id: number;
  item_count: number;
  /** Exact worth of the category's items as a decimal text, every digit kept. */
  value: string;
  /** The category's items' quantities summed exactly, no quantity counting one. */
  quantity: Generated<string>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  mg_reply: string | null;
  created_at: string;
}

export interface FeedbackLikeTable {
  feedback_id: number;
  user_id: number;
}

/** The stored size of each picture, so a user's used space is one sum. */
export interface PictureTable {
  /** File name in the picture folder. */
  name: string;
  user_id: number;
  /** The picture's bytes and its thumbnail's. */
  bytes: number;
  created_at: string;
}

/** Changed with every change of a user's items or tags (by triggers): what the user's lists were read at. */
export interface ListStampTable {
  user_id: number;
  stamp: number;
}

/**
 * Advanced with every committed write of a kind in a scope (by triggers); kind 'any' with every
 * write of the scope, and each kind's stamp is that count at its last write.
 */
export interface ChangeStampTable {
  /** Whose records changed: today a user's id. */
  scope_id: number;
  kind: string;
  stamp: number;
}

/** A write's key as its sender made it, and the answer it got once it was applied. */
export interface AnsweredRequestTable {
  user_id: number;
  request_key: string;
  /** Where the write was sent and a hash of what it carried; null on keys kept from before both were. */
  endpoint: string | null;
  body_hash: string | null;
  /** The request answering the key, and when it last said it still is. */
  holder: string;
  refreshed_at: string;
  /** The answer's JSON; null while the first request with the key is still being answered. */
  answer: string | null;
  created_at: string;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  login_attempts: LoginAttemptTable;
  rooms: RoomTable;
  categories: CategoryTable;
  tags: TagTable;
  items: ItemTable;
  user_totals: UserTotalsTable;
  category_totals: CategoryTotalsTable;
  feedback: FeedbackTable;
  feedback_likes: FeedbackLikeTable;
  pictures: PictureTable;
  answered_requests: AnsweredRequestTable;
  list_stamps: ListStampTable;
  change_stamps: ChangeStampTable;
}
