import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import { FEEDBACK_MAX, ICON_MAX, NAME_MAX, NICKNAME_MAX, PASSWORD_LENGTH } from '../limits.js';
import {
  NO_BODY,
  body,
  date,
  flag,
  id,
  idWhenSet,
  ids,
  integer,
  issuedId,
  leftOut,
  name,
  optionalId,
  optionalRecord,
  phone,
  record,
  sent,
  sentRecord,
  sized,
  text,
} from './fields.js';
import { ITEM_WRITTEN, ItemRecord, LoadedItemRecord } from './items.js';
import {
  Added,
  Category,
  Envelope,
  FeedbackEntry,
  Label,
  PersonInfo,
  Room,
  Tag,
  answer,
  dataAnswer,
  listAnswer,
} from './records.js';

const endpoint = <Request extends TSchema, Answer extends TSchema>(request: Request, answer: Answer) => ({
  request,
  answer,
});

/** The list, add, rename and delete of records that carry only a name, as `label` calls them. */
function namedRecordEndpoints<Prefix extends string, Entry extends TSchema>(
  prefix: Prefix,
  label: string,
  entry: Entry,
) {
  const recordName = name(`${label}名称`, NAME_MAX);
  const recordId = id(`${label}编号`);
  const sentRecord = <Properties extends TProperties>(properties: Properties) =>
    body({ data: record(label, leftOut(properties)) });
  const actions = {
    query: endpoint(NO_BODY, listAnswer(entry)),
    add: endpoint(sentRecord({ name: recordName }), Added),
    update: endpoint(sentRecord({ id: recordId, name: recordName }), Envelope),
    delete: endpoint(sentRecord({ id: recordId }), Envelope),
  };
  return Object.fromEntries(
    Object.entries(actions).map(([action, described]) => [`${prefix}/${action}`, described]),
  ) as { [Action in keyof typeof actions as `${Prefix}/${Action}`]: (typeof actions)[Action] };
}

const categoryName = name('类别名称', NAME_MAX);
const categoryIcon = name('图标', ICON_MAX);
const categoryId = id('类别编号');
const itemId = id('物品编号');
/** The revision of the item a change was based on; one sent older than the stored one is refused. Unsent, the change overwrites. */
const itemRevision = optionalId('物品版本');
const item = <Properties extends TProperties>(properties: Properties) => record('物品', leftOut(properties));

const itemFilter = body({
  perParams: optionalRecord(
    '查询条件',
    leftOut({ categoryId: optionalId('类别'), searchContent: text('搜索内容') }),
  ),
});

/** A reminders' window: the phone's own date and how many days after it. */
const expiryWindow = body({ today: date('今天日期'), days: integer('天数', 0) });

const password = sized('密码', { min: PASSWORD_LENGTH.min, max: PASSWORD_LENGTH.max });
const nickname = sized('昵称', { min: 1, max: NICKNAME_MAX, shown: true });

/** How a person signs in (`isCreate` '0') or registers ('1') with a phone number. */
export const PhoneUserInfo = Type.Object({
  phone: Type.String(),
  userpass: Type.String(),
  nickName: Type.Optional(Type.String()),
  isCreate: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  appType: Type.String(),
});

/** A WeChat sign-in: the profile WeChat gave, with the sign-in's own fields. */
export const WeChatUserInfo = Type.Object(
  { loginType: Type.Literal('1'), isCreate: Type.Literal(1), appType: Type.String() },
  { additionalProperties: true },
);

/** What a sign-in's `userInfo` is read for once it is known to be no WeChat sign-in. */
export const SIGN_IN_CREDENTIALS = record('用户信息', { phone: phone('手机号'), userpass: password });
/** What a registration reads besides the credentials. */
export const REGISTRATION = record('用户信息', { nickName: nickname });

/** A tag with its items, as the list grouped by tag answers them. */
export const TagGroup = Type.Object({ name: Type.String(), children: Type.Array(ItemRecord) });

/** Every JSON endpoint: what it is sent, read in the order its fields are named, and what it answers. */
export const POST_ENDPOINTS = {
  ...namedRecordEndpoints('storage/packageRoom', '房间', Room),
  ...namedRecordEndpoints('storage/packageTag', '标签', Tag),
  'auth/login': endpoint(
    body({
      userInfo: sentRecord('用户信息', Type.Union([PhoneUserInfo, WeChatUserInfo])),
      code: sent(Type.String()),
      version: Type.Optional(sent(Type.Literal(1))),
    }),
    answer({
      token: Type.String(),
      showWelcome: Type.Union([Type.Number(), Type.String()]),
      showTab: Type.Union([Type.Number(), Type.String(), Type.Null()]),
    }),
  ),
  'auth/logout': endpoint(NO_BODY, Envelope),
  /** Signs out the account's other devices; this one stays signed in. */
  'auth/changePassword': endpoint(
    body({ oldPassword: sized('原密码', { min: 1 }), newPassword: password }),
    Envelope,
  ),
  'auth/changeNickname': endpoint(body({ nickName: nickname }), Envelope),
  'auth/tempUserToVIP': endpoint(NO_BODY, Envelope),
  'storage/packageRoom/queryPersonInfo': endpoint(NO_BODY, dataAnswer(PersonInfo)),
  'storage/packageMaterialCategory/query': endpoint(
    body({ perParams: optionalRecord('查询条件', leftOut({ roomId: optionalId('房间编号') })) }),
    listAnswer(Category),
  ),
  'storage/packageMaterialCategory/add': endpoint(
    body({
      data: record(
        '类别',
        leftOut({ roomId: id('房间编号', { zero: '请先添加房间' }), name: categoryName, icon: categoryIcon }),
      ),
    }),
    Added,
  ),
  'storage/packageMaterialCategory/update': endpoint(
    body({
      data: record(
        '类别',
        leftOut({ id: categoryId, roomId: optionalId('房间编号'), name: categoryName, icon: categoryIcon }),
      ),
    }),
    Envelope,
  ),
  'storage/packageMaterialCategory/delete': endpoint(
    body({ data: record('类别', leftOut({ id: categoryId })) }),
    Envelope,
  ),
  /** Where a category stands: its room among the rooms, itself among the room's categories. */
  'storage/packageMaterialCategory/queryIndex': endpoint(
    body({ id: issuedId('类别编号') }),
    answer({ roomIndex: Type.Integer(), categoryIndex: Type.Integer() }),
  ),
  'storage/packageMaterialInfo/query': endpoint(itemFilter, listAnswer(ItemRecord)),
  'storage/packageMaterialInfo/queryGroupByTag': endpoint(itemFilter, dataAnswer(Type.Array(TagGroup))),
  'storage/packageMaterialInfo/queryByPrimaryKey': endpoint(
    body({ id: itemId }),
    dataAnswer(LoadedItemRecord),
  ),
  'storage/packageMaterialInfo/add': endpoint(body({ data: item(ITEM_WRITTEN) }), Added),
  'storage/packageMaterialInfo/update': endpoint(
    body({ data: item({ id: itemId, ...ITEM_WRITTEN, revision: itemRevision }), isDelete: flag('删除图片') }),
    Envelope,
  ),
  'storage/packageMaterialInfo/delete': endpoint(body({ data: item({ id: itemId }) }), Envelope),
  'storage/packageMaterialInfo/queryExpiring': endpoint(expiryWindow, listAnswer(ItemRecord)),
  'storage/packageMaterialInfo/countExpiring': endpoint(
    expiryWindow,
    dataAnswer(Type.Partial(Type.Object({ num: Type.Integer() }))),
  ),
  /** The figures by room and category; the statistics screen checks their shape itself. */
  'storage/packageMaterialInfo/queryStatistics': endpoint(NO_BODY, answer({ data: Type.Unknown() })),
  'storage/labels/query': endpoint(
    body({
      perParams: optionalRecord(
        '查询条件',
        leftOut({ roomIds: ids('房间编号'), categoryIds: ids('类别编号') }),
      ),
    }),
    listAnswer(Label),
  ),
  'sys/packageSysReback/query': endpoint(
    body(leftOut({ currentPage: integer('页码', 1), pageSize: integer('每页条数', 15) })),
    Type.Composite([listAnswer(FeedbackEntry), answer({ rebackVoList: Type.Array(FeedbackEntry) })]),
  ),
  'sys/packageSysReback/add': endpoint(
    body({ data: record('意见', leftOut({ content: name('意见内容', FEEDBACK_MAX) })) }),
    Envelope,
  ),
  'sys/packageSysRebackGood/add': endpoint(body({ rebackId: id('意见编号') }), Envelope),
  'sys/packageSysRebackGood/delete': endpoint(body({ rebackId: id('意见编号') }), Envelope),
};

/** Every multipart endpoint: the form fields that go with the file, read in order, and the answer. */
export const UPLOAD_ENDPOINTS = {
  /** `isDelete` set: the picture replaces that of the item `id`; unset: the item is new. */
  'storage/packageMaterialInfo/upload': endpoint(
    record(
      '请求内容',
      leftOut({
        isDelete: flag('删除图片'),
        id: idWhenSet('物品编号', 'isDelete'),
        ...ITEM_WRITTEN,
        revision: itemRevision,
      }),
    ),
    Added,
  ),
  'storage/transfer/checkImport': endpoint(NO_BODY, dataAnswer(Type.Unknown())),
  /** `skipExisting`: rows the user has as items already are left out; unsent, every row is imported. */
  'storage/transfer/import': endpoint(
    body(leftOut({ skipExisting: flag('跳过已存在的物品') })),
    dataAnswer(Type.Unknown()),
  ),
};

/** Every endpoint answered with a file, and what it is sent. */
export const DOWNLOAD_ENDPOINTS = {
  'storage/transfer/exportCsv': NO_BODY,
  'storage/transfer/exportZip': NO_BODY,
};

export type PostPath = keyof typeof POST_ENDPOINTS;
export type UploadPath = keyof typeof UPLOAD_ENDPOINTS;
export type DownloadPath = keyof typeof DOWNLOAD_ENDPOINTS;
