import type { Static } from '@sinclair/typebox';
import type { Id as IdSchema } from '../../shared/contract/fields';
import type { LoadedItemRecord } from '../../shared/contract/items';
import type {
  Category as CategorySchema,
  Envelope,
  FeedbackEntry as FeedbackEntrySchema,
  PersonInfo as PersonInfoSchema,
  Room as RoomSchema,
  Tag as TagSchema,
} from '../../shared/contract/records';
import type {
  PhoneUserInfo as PhoneUserInfoSchema,
  TagGroup as TagGroupSchema,
  WeChatUserInfo as WeChatUserInfoSchema,
} from '../../shared/contract/endpoints';

/** Records of the storage service as they travel in JSON. Ids are numbers from the service, texts from page addresses. */
export type Id = Static<typeof IdSchema>;

/**
 * A record as the screens hold it: a field may be missing yet, an id may be a page address's text,
 * and fields of a newer service ride along.
 */
type Held<Answered> = {
  [Field in keyof Answered]?: Field extends 'id' | `${string}Id` ? Id : Answered[Field];
} & { [field: string]: unknown };

export type ServiceResponse = Static<typeof Envelope> & {
  data?: unknown;
  id?: Id;
  token?: string;
  showWelcome?: number | string;
  showTab?: number | string;
  roomIndex?: number;
  categoryIndex?: number;
  rebackVoList?: FeedbackEntry[];
  [field: string]: unknown;
};

/** A list answer: `data.items`. */
export interface Page<T> {
  items: T[];
  [field: string]: unknown;
}

export type Room = Held<Static<typeof RoomSchema>>;

export type Category = Held<Static<typeof CategorySchema>>;

export type Tag = Held<Static<typeof TagSchema>> & {
  /** The item form's own mark of the chosen tag. */
  checked?: boolean;
};

export type Item = Held<Static<typeof LoadedItemRecord>> & {
  /** Upload only: 0 creates, 1 changes the item named by `id`. */
  isDelete?: 0 | 1;
};

/** The filter both item lists send; each field only when the page was opened with it. */
export interface ItemFilter {
  categoryId?: string;
  searchContent?: string;
}

/** The `userInfo` of a phone-number sign-in or registration. */
export type PhoneUserInfo = Static<typeof PhoneUserInfoSchema>;

/** The `userInfo` of a WeChat sign-in: the profile WeChat gave, with the sign-in's own fields. */
export type WeChatUserInfo = Static<typeof WeChatUserInfoSchema>;

export type SignInUserInfo = PhoneUserInfo | WeChatUserInfo;

export type TagGroup = Omit<Static<typeof TagGroupSchema>, 'children'> & { children: Item[] };

export type PersonInfo = Partial<Static<typeof PersonInfoSchema>>;

export type FeedbackEntry = Static<typeof FeedbackEntrySchema>;
