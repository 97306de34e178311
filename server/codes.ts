/** Answer codes of the storage service and the short messages shown to people. */
export const Code = {
  ok: 1000,
  badRequest: 1001,
  notSignedIn: 1002,
  notFound: 1003,
  conflict: 1004,
  tooManyAttempts: 1005,
  unsupported: 1006,
  badPicture: 1007,
  tooLarge: 1008,
  unavailable: 1009,
  internal: 1010,
  changedMeanwhile: 1011,
} as const;

export type AnswerCode = (typeof Code)[keyof typeof Code];

export const Message = {
  ok: '成功',
  badRequest: '请求格式不正确',
  notSignedIn: '登录已失效，请重新登录',
  notFound: '记录不存在',
  unsupportedType: '请求内容类型不受支持',
  tooLarge: '请求内容过大',
  unknownPath: '接口不存在',
  unavailable: '服务暂时不可用，请稍后再试',
  pictureNotSaved: '图片保存失败，请稍后再试',
  pictureUnreadable: '图片无法读取，请换一张',
  uploadsBusy: '上传过多，请稍后再试',
  liveStreamsBusy: '连接过多，请稍后再试',
  uploadTooSlow: '上传速度过慢，请在网络较好时重试',
  requestKeyReused: '请求编号已用于另一次提交',
  stillAnswering: '上次提交仍在处理，请稍后再试',
  pictureSpaceFull: '图片存储空间已满，请删除部分图片后再试',
  feedbackTooOften: '意见提交过于频繁，请稍后再试',
  internal: '服务异常',
  itemChangedMeanwhile: '该物品已被家人修改',
} as const;

/** HTTP status sent with each code; clients read only the envelope. */
export const statusOf: Record<AnswerCode, number> = {
  1000: 200,
  1001: 400,
  1002: 401,
  1003: 404,
  1004: 409,
  1005: 429,
  1006: 400,
  1007: 400,
  1008: 413,
  1009: 503,
  1010: 500,
  1011: 409,
};

/** A request the service turns down; answered as an ordinary envelope, with `data` when it carries some. */
export class Refusal extends Error {
  constructor(
    readonly code: Exclude<AnswerCode, 1000>,
    readonly msg: string,
    readonly data?: unknown,
  ) {
    super(msg);
  }
}

export const refuse = {
  badRequest: (msg: string = Message.badRequest) => new Refusal(Code.badRequest, msg),
  notFound: (msg: string = Message.notFound) => new Refusal(Code.notFound, msg),
  conflict: (msg: string) => new Refusal(Code.conflict, msg),
  unsupported: (msg: string) => new Refusal(Code.unsupported, msg),
  /** A save based on an older revision of the record than the stored one, which it carries. */
  changedMeanwhile: (msg: string, current: unknown) => new Refusal(Code.changedMeanwhile, msg, current),
};

export interface Envelope {
  code: AnswerCode;
  msg: string;
  [field: string]: unknown;
}

export function success(fields: Record<string, unknown> = {}): Envelope {
  return { code: Code.ok, msg: Message.ok, ...fields };
}

/**
 * A successful answer that lists records: they are its `data.items`, beside what else `more` puts in
 * its data (a page's place, say). Streamed lists write the same shape as text (`listedText`).
 */
export function successList(items: readonly unknown[], more: Record<string, unknown> = {}): Envelope {
  return success({ data: { items, ...more } });
}
