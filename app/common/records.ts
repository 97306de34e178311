/** Records of the storage service as they travel in JSON. Ids are numbers from the service, texts from page addresses. */
export type Id = number | string;

export interface ServiceResponse {
  code: number | string;
  msg?: string;
  data?: unknown;
  id?: Id;
  token?: string;
  showWelcome?: number | string;
  showTab?: number | string;
  roomIndex?: number;
  categoryIndex?: number;
  rebackVoList?: FeedbackEntry[];
  [field: string]: unknown;
}

/** A list answer: `data.items`. */
export interface Page<T> {
  items: T[];
  [field: string]: unknown;
}

export interface Room {
  id?: Id;
  name?: string;
  [field: string]: unknown;
}

export interface Category {
  id?: Id;
  roomId?: Id;
  name?: string;
  icon?: string;
  [field: string]: unknown;
}

export interface Tag {
  id?: Id;
  name?: string;
  /** The item form's own mark of the chosen tag. */
  checked?: boolean;
  [field: string]: unknown;
}

export interface Item {
  id?: Id;
  name?: string;
  roomId?: Id;
  categoryId?: Id;
  tagId?: Id;
  location?: string | null;
  brand?: string | null;
  price?: string | null;
  num?: string | null;
  buyTime?: string | null;
  useTime?: string | null;
  oldTime?: string | null;
  buyTimeStr?: string | null;
  useTimeStr?: string | null;
  oldTimeStr?: string | null;
  imgUrl?: string | null;
  /** A small variant of the picture for list thumbnails. */
  thumbUrl?: string | null;
  /** Upload only: 0 creates, 1 changes the item named by `id`. */
  isDelete?: number;
  [field: string]: unknown;
}

/** The filter both item lists send; each field only when the page was opened with it. */
export interface ItemFilter {
  categoryId?: string;
  searchContent?: string;
}

/** The `userInfo` of a phone-number sign-in or registration. */
export interface PhoneUserInfo {
  phone: string;
  userpass: string;
  nickName?: string;
  isCreate: '0' | '1';
  appType: string;
}

/** The `userInfo` of a WeChat sign-in: the profile WeChat gave, with the sign-in's own fields. */
export type WeChatUserInfo = Record<string, unknown> & { loginType: '1'; isCreate: 1; appType: string };

export type SignInUserInfo = PhoneUserInfo | WeChatUserInfo;

export interface TagGroup {
  name: string;
  children: Item[];
}

export interface PersonInfo {
  username?: string;
  faceUrl?: string;
  num?: number | string;
  price?: number | string;
}

export interface FeedbackEntry {
  id: Id;
  username?: string;
  faceUrl?: string;
  /** `yyyy-MM-dd hh:mm:ss` in the service's time zone. */
  createTime?: string;
  /** The same moment as an ISO instant; services before it send only `createTime`. */
  createdAt?: string;
  content?: string;
  mgReply?: string | null;
  hasGood?: boolean;
  goodNum?: number;
}
