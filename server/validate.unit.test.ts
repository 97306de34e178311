/*
 * Runs raw request values through `read` and compares what comes out: the typed value, or the code
 * and message of the refusal. One table goes through single fields, built with the contract's own
 * field builders. The remaining tests take whole schemas from the endpoint tables, where field
 * order, unnamed fields, optional records and a field that hangs on a flag come into play. Every
 * case passes through `outcome`, which turns a refusal into plain data, so accepted and refused
 * input are compared alike.
 */
import { describe, expect, it } from 'vitest';
import { Code, Refusal } from './codes.js';
import { read } from './validate.js';
import * as field from '../shared/contract/fields.js';
import { POST_ENDPOINTS, UPLOAD_ENDPOINTS } from '../shared/contract/endpoints.js';

/** What a sender is told: the refusal's code and message, or the value read. */
function outcome(schema: Parameters<typeof read>[0], value: unknown) {
  try {
    // Wrapping the value under `read` keeps a field read as null or undefined apart from a
    // refusal, which has `code` and `msg` instead.
    return { read: read(schema, value) };
  } catch (error) {
    // Only a refusal counts as an outcome. Another error, such as a TypeError inside a reader, is
    // thrown on and fails the case.
    if (!(error instanceof Refusal)) throw error;
    return { code: error.code, msg: error.msg };
  }
}

const refused = (msg: string) => ({ code: Code.badRequest, msg });

describe('reading a field by its kind', () => {
  // Three emoji fit a maximum of 3 because length counts code points, though they take six UTF-16
  // units. 2_147_483_648 is above the largest id: `id` refuses it as not found, while `issuedId`
  // reads undefined. '3' and 3 parse to the same id, so the list keeps one. 2023-02-29 matches the
  // date pattern but rolls over to 1 March, and the month no longer agrees.
  it.each([
    ['name', field.name('名称', 3), undefined, refused('名称不能为空')],
    ['name', field.name('名称', 3), '  ', refused('名称不能为空')],
    ['name', field.name('名称', 3), 7, refused('名称格式不正确')],
    ['name', field.name('名称', 3), '一二三四', refused('名称不能超过3个字')],
    ['name', field.name('名称', 3), '😀😀😀', { read: '😀😀😀' }],
    ['name', field.name('名称', 3), 'a\0', refused('名称含有无效字符')],
    ['text', field.text('位置', 2), '', { read: null }],
    ['text', field.text('位置', 2), false, refused('位置格式不正确')],
    ['text', field.text('位置', 2), 'abc', refused('位置不能超过2个字')],
    ['text', field.text('位置', 2), '\ud800', refused('位置含有无效字符')],
    ['sized', field.sized('密码', { min: 3, max: 4 }), '', refused('密码不能为空')],
    ['sized', field.sized('密码', { min: 3, max: 4 }), 'ab', refused('密码长度过短')],
    ['sized', field.sized('密码', { min: 3, max: 4 }), 'abcde', refused('密码不能超过4个字')],
    ['sized', field.sized('昵称', { min: 1, shown: true }), 'a\0', refused('昵称含有无效字符')],
    ['phone', field.phone('手机号'), null, refused('手机号不能为空')],
    ['phone', field.phone('手机号'), 13800000000, refused('手机号格式不正确')],
    ['id', field.id('房间'), '42', { read: 42 }],
    ['id', field.id('房间'), ' 42 ', { read: 42 }],
    ['id', field.id('房间'), '', refused('房间不能为空')],
    ['id', field.id('房间'), -1, refused('房间格式不正确')],
    ['id', field.id('房间'), 1.5, refused('房间格式不正确')],
    ['id', field.id('房间'), 2_147_483_648, { code: Code.notFound, msg: '记录不存在' }],
    ['id', field.id('房间', { zero: '请先添加房间' }), 0, refused('请先添加房间')],
    ['issuedId', field.issuedId('类别编号'), 2_147_483_648, { read: undefined }],
    ['issuedId', field.issuedId('类别编号'), null, refused('类别编号不能为空')],
    ['optionalId', field.optionalId('类别'), '', { read: undefined }],
    ['optionalId', field.optionalId('类别'), 'x', refused('类别格式不正确')],
    ['ids', field.ids('房间编号'), ['3', 3, 4], { read: [3, 4] }],
    ['ids', field.ids('房间编号'), '3', refused('房间编号格式不正确')],
    ['ids', field.ids('房间编号'), [3, 'x'], refused('房间编号格式不正确')],
    ['decimal', field.decimal('单价', 4), 12.5, { read: '12.5' }],
    ['decimal', field.decimal('单价', 4), ' .5 ', { read: '.5' }],
    ['decimal', field.decimal('单价', 4), -1, refused('单价格式不正确')],
    ['decimal', field.decimal('单价', 4), '1e3', refused('单价格式不正确')],
    ['decimal', field.decimal('单价', 4), '12345', refused('单价不能超过4位')],
    ['date', field.date('购买时间'), '2024-02-29', { read: '2024-02-29' }],
    ['date', field.date('购买时间'), '2023-02-29', refused('购买时间不是有效日期')],
    ['date', field.date('购买时间'), '2024-2-1', refused('购买时间格式不正确')],
    ['flag', field.flag('删除图片'), '1', { read: true }],
    ['flag', field.flag('删除图片'), 'true', { read: true }],
    ['flag', field.flag('删除图片'), 0, { read: false }],
    ['flag', field.flag('删除图片'), undefined, { read: false }],
    ['flag', field.flag('删除图片'), 'yes', refused('删除图片格式不正确')],
    ['integer', field.integer('页码', 1), undefined, { read: 1 }],
    ['integer', field.integer('页码', 1), '-3', { read: -3 }],
    ['integer', field.integer('页码', 1), '2.5', refused('页码格式不正确')],
  ])('%s: %j', (_, schema, value, expected) => {
    expect(outcome(schema, value)).toEqual(expected);
  });
});

describe('reading a request by its endpoint', () => {
  const addItem = POST_ENDPOINTS['storage/packageMaterialInfo/add'].request;

  // Fields are read in schema order and the first failure throws, so the order of keys in the
  // contract decides the message. In the last row both the missing room and the price 'x' are
  // wrong, and the room is named.
  it.each([
    ['no record at all', null, refused('请求内容格式不正确')],
    ['a record that is a list', { data: [] }, refused('物品格式不正确')],
    ['the name before the place', { data: { roomId: 'x' } }, refused('物品名称不能为空')],
    ['the place before the details', { data: { name: '伞', price: 'x' } }, refused('房间不能为空')],
  ])('refuses the first field that is wrong: %s', (_, body, expected) => {
    expect(outcome(addItem, body)).toEqual(expected);
  });

  it('reads only the fields it names, as typed values', () => {
    // The text '1' becomes the number 1 and the price 9 becomes '9'. `imgUrl` is not in the
    // schema, so it is dropped, and details not sent read as null.
    const sent = { data: { name: '伞', roomId: '1', categoryId: 2, tagId: 3, price: 9, imgUrl: 'x' } };
    expect(outcome(addItem, sent)).toEqual({
      read: {
        data: {
          name: '伞',
          roomId: 1,
          categoryId: 2,
          tagId: 3,
          location: null,
          brand: null,
          price: '9',
          num: null,
          buyTime: null,
          useTime: null,
          oldTime: null,
        },
      },
    });
  });

  it('reads an optional record left out, or null, as empty', () => {
    const query = POST_ENDPOINTS['storage/packageMaterialCategory/query'].request;
    // `toEqual` treats a key holding undefined like an absent key, so this does not prove that
    // `roomId` is present.
    expect(outcome(query, {})).toEqual({ read: { perParams: { roomId: undefined } } });
    expect(outcome(query, { perParams: null })).toEqual({ read: { perParams: { roomId: undefined } } });
    expect(outcome(query, { perParams: 'x' })).toEqual(refused('查询条件格式不正确'));
  });

  it("reads an upload's item id only when it replaces that item's picture", () => {
    const upload = UPLOAD_ENDPOINTS['storage/packageMaterialInfo/upload'].request;
    const form = { name: '伞', roomId: '1', categoryId: '2', tagId: '3', id: 'x' };
    // `isDelete` comes before `id` in the schema, so its value is already there when `id` is read.
    // With '0' the malformed 'x' is never parsed; with '1' it is refused. Were `id` named first,
    // the flag would still be unset and the id would always be skipped.
    expect(outcome(upload, { ...form, isDelete: '0' })).toMatchObject({ read: { id: undefined } });
    expect(outcome(upload, { ...form, isDelete: '1' })).toEqual(refused('物品编号格式不正确'));
    expect(outcome(upload, { ...form, isDelete: '1', id: '5' })).toMatchObject({ read: { id: 5 } });
  });
});
