import type {
  Id,
  ItemFilter,
  Category,
  Item,
  Page,
  PersonInfo,
  FeedbackEntry,
  Room,
  SignInUserInfo,
  Tag,
  TagGroup,
} from './records';

/** The service's paths by what they do: the paths are the wire's, the names the app's. */
export const PATHS = {
  signIn: 'auth/login',
  signOut: 'auth/logout',
  changePassword: 'auth/changePassword',
  changeNickname: 'auth/changeNickname',
  person: 'storage/packageRoom/queryPersonInfo',
  roomRecords: 'storage/packageRoom/',
  rooms: 'storage/packageRoom/query',
  addRoom: 'storage/packageRoom/add',
  tagRecords: 'storage/packageTag/',
  tags: 'storage/packageTag/query',
  addTag: 'storage/packageTag/add',
  categoryRecords: 'storage/packageMaterialCategory/',
  categories: 'storage/packageMaterialCategory/query',
  addCategory: 'storage/packageMaterialCategory/add',
  categoryPosition: 'storage/packageMaterialCategory/queryIndex',
  items: 'storage/packageMaterialInfo/query',
  itemsByTag: 'storage/packageMaterialInfo/queryGroupByTag',
  item: 'storage/packageMaterialInfo/queryByPrimaryKey',
  addItem: 'storage/packageMaterialInfo/add',
  changeItem: 'storage/packageMaterialInfo/update',
  uploadItem: 'storage/packageMaterialInfo/upload',
  deleteItem: 'storage/packageMaterialInfo/delete',
  expiring: 'storage/packageMaterialInfo/queryExpiring',
  expiringCount: 'storage/packageMaterialInfo/countExpiring',
  statistics: 'storage/packageMaterialInfo/queryStatistics',
  labels: 'storage/labels/query',
  feedback: 'sys/packageSysReback/query',
  addFeedback: 'sys/packageSysReback/add',
  like: 'sys/packageSysRebackGood/add',
  unlike: 'sys/packageSysRebackGood/delete',
  checkImport: 'storage/transfer/checkImport',
  importFile: 'storage/transfer/import',
  exportCsv: 'storage/transfer/exportCsv',
  exportZip: 'storage/transfer/exportZip',
} as const;

/** What every answer of the service carries: `code` 1000 for success, else the refusal's message. */
export interface Envelope {
  code: number | string;
  msg?: string;
}

/** The answer of an add: the new record's id. */
export interface Added extends Envelope {
  id?: Id;
}

/** A list in `data.items`; the service of an older version may send none. */
export interface ListAnswer<T> extends Envelope {
  data?: Partial<Page<T>> | null;
}

export interface SignInAnswer extends Envelope {
  token?: string;
  showWelcome?: number | string;
  showTab?: number | string | null;
}

/** Where a category stands: its room among the rooms, itself among the room's categories. */
export interface CategoryPosition extends Envelope {
  roomIndex?: number;
  categoryIndex?: number;
}

export interface FeedbackPage extends ListAnswer<FeedbackEntry> {
  rebackVoList?: FeedbackEntry[];
}

interface Endpoint<Request, Answer extends Envelope> {
  request: Request;
  answer: Answer;
}

type RecordBody<T> = { data: T };
type ById = RecordBody<{ id: Id | undefined }>;
type ItemQuery = { perParams: ItemFilter };

/** The list, add, update and delete of records that the configuration screens edit. */
type RecordEndpoints<Prefix extends string, T> = {
  [Path in `${Prefix}query`]: Endpoint<object, ListAnswer<T>>;
} & {
  [Path in `${Prefix}add`]: Endpoint<RecordBody<T>, Added>;
} & {
  [Path in `${Prefix}update`]: Endpoint<RecordBody<T>, Envelope>;
} & {
  [Path in `${Prefix}delete`]: Endpoint<ById, Envelope>;
};

export type RoomsPrefix = 'storage/packageRoom/';
export type TagsPrefix = 'storage/packageTag/';
export type CategoriesPrefix = 'storage/packageMaterialCategory/';
/** The prefixes of the record kinds the configuration screens edit. */
export type RecordPrefix = RoomsPrefix | TagsPrefix | CategoriesPrefix;

/** Every JSON endpoint the app posts to: what it sends there and what comes back. */
export type PostEndpoints = RecordEndpoints<RoomsPrefix, Room> &
  RecordEndpoints<TagsPrefix, Tag> &
  RecordEndpoints<CategoriesPrefix, Category> & {
    'auth/login': Endpoint<{ userInfo: SignInUserInfo; code: string; version: 1 }, SignInAnswer>;
    'auth/logout': Endpoint<object, Envelope>;
    /** Signs out the account's other devices; this one stays signed in. */
    'auth/changePassword': Endpoint<{ oldPassword: string; newPassword: string }, Envelope>;
    'auth/changeNickname': Endpoint<{ nickName: string }, Envelope>;
    'storage/packageRoom/queryPersonInfo': Endpoint<object, Envelope & { data?: PersonInfo | null }>;
    'storage/packageMaterialCategory/query': Endpoint<{ perParams: { roomId: Id } }, ListAnswer<Category>>;
    'storage/packageMaterialCategory/queryIndex': Endpoint<{ id: Id }, CategoryPosition>;
    'storage/packageMaterialInfo/query': Endpoint<ItemQuery, ListAnswer<Item>>;
    'storage/packageMaterialInfo/queryGroupByTag': Endpoint<
      ItemQuery,
      Envelope & { data?: TagGroup[] | null }
    >;
    'storage/packageMaterialInfo/queryByPrimaryKey': Endpoint<{ id: Id }, Envelope & { data?: Item | null }>;
    'storage/packageMaterialInfo/add': Endpoint<RecordBody<Item>, Added>;
    'storage/packageMaterialInfo/update': Endpoint<RecordBody<Item> & { isDelete: boolean }, Envelope>;
    'storage/packageMaterialInfo/delete': Endpoint<ById, Envelope>;
    'sys/packageSysReback/query': Endpoint<{ currentPage: number; pageSize: number }, FeedbackPage>;
    'sys/packageSysReback/add': Endpoint<RecordBody<{ content: string }>, Envelope>;
    'sys/packageSysRebackGood/add': Endpoint<{ rebackId: Id }, Envelope>;
    'sys/packageSysRebackGood/delete': Endpoint<{ rebackId: Id }, Envelope>;
    'storage/packageMaterialInfo/queryExpiring': Endpoint<{ today: string; days: number }, ListAnswer<Item>>;
    'storage/packageMaterialInfo/countExpiring': Endpoint<
      { today: string; days: number },
      Envelope & { data?: { num?: number } | null }
    >;
    /** The figures by room and category; the statistics screen checks their shape itself. */
    'storage/packageMaterialInfo/queryStatistics': Endpoint<object, Envelope & { data?: unknown }>;
    'storage/labels/query': Endpoint<
      { perParams: { roomIds: Id[]; categoryIds: Id[] } },
      ListAnswer<{ name: string; room: string; address: string }>
    >;
  };

/** Every multipart endpoint: the record whose fields go with the picture. */
export interface UploadEndpoints {
  'storage/packageMaterialInfo/upload': Item;
  'storage/transfer/checkImport': Record<string, never>;
  /** `skipExisting`: rows the user has as items already are left out; unsent, every row is imported. */
  'storage/transfer/import': { skipExisting?: 0 | 1 };
}

/** Every endpoint answered with a file, and what it is sent. */
export interface DownloadEndpoints {
  'storage/transfer/exportCsv': object;
  'storage/transfer/exportZip': object;
}

export type PostPath = keyof PostEndpoints;
export type RequestOf<P extends PostPath> = PostEndpoints[P]['request'];
export type AnswerOf<P extends PostPath> = PostEndpoints[P]['answer'];
export type UploadPath = keyof UploadEndpoints;
export type DownloadPath = keyof DownloadEndpoints;

/** The records of a list answer; none when it carries no list. */
export function itemsOf<T>(answer: ListAnswer<T>): T[] {
  const items = answer.data?.items;
  return Array.isArray(items) ? items : [];
}
