import type { Static } from '@sinclair/typebox';
import type { Page } from './records';
import type {
  DOWNLOAD_ENDPOINTS,
  DownloadPath,
  POST_ENDPOINTS,
  PostPath,
  UPLOAD_ENDPOINTS,
  UploadPath,
} from '../../shared/contract/endpoints';
import type { Envelope as EnvelopeSchema } from '../../shared/contract/records';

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

type Contract = typeof POST_ENDPOINTS;

/** What every answer of the service carries: `code` 1000 for success, else the refusal's message. */
export type Envelope = Static<typeof EnvelopeSchema>;

/** A list in `data.items`; the service of an older version may send none. */
export interface ListAnswer<T> extends Envelope {
  data?: Partial<Page<T>> | null;
}

/** The answer of an add: the new record's id. */
export type Added = AnswerOf<'storage/packageRoom/add'>;

export type SignInAnswer = AnswerOf<'auth/login'>;

/** Where a category stands: its room among the rooms, itself among the room's categories. */
export type CategoryPosition = AnswerOf<'storage/packageMaterialCategory/queryIndex'>;

export type FeedbackPage = AnswerOf<'sys/packageSysReback/query'>;

export type RoomsPrefix = 'storage/packageRoom/';
export type TagsPrefix = 'storage/packageTag/';
export type CategoriesPrefix = 'storage/packageMaterialCategory/';
/** The prefixes of the record kinds the configuration screens edit. */
export type RecordPrefix = RoomsPrefix | TagsPrefix | CategoriesPrefix;

/** Every JSON endpoint the app posts to: what it sends there and what comes back. */
export type PostEndpoints = {
  [Path in keyof Contract]: {
    request: Static<Contract[Path]['request']>;
    answer: Static<Contract[Path]['answer']>;
  };
};

/** Every multipart endpoint: the record whose fields go with the picture. */
export type UploadEndpoints = {
  [Path in keyof typeof UPLOAD_ENDPOINTS]: Static<(typeof UPLOAD_ENDPOINTS)[Path]['request']>;
};

/** Every endpoint answered with a file, and what it is sent. */
export type DownloadEndpoints = {
  [Path in keyof typeof DOWNLOAD_ENDPOINTS]: Static<(typeof DOWNLOAD_ENDPOINTS)[Path]>;
};

export type { PostPath, UploadPath, DownloadPath };
export type RequestOf<P extends PostPath> = PostEndpoints[P]['request'];
export type AnswerOf<P extends PostPath> = PostEndpoints[P]['answer'];

/** The records of a list answer; none when it carries no list. */
export function itemsOf<T>(answer: ListAnswer<T>): T[] {
  const items = answer.data?.items;
  return Array.isArray(items) ? items : [];
}
