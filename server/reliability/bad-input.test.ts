/*
 * Property tests that send malformed requests to a running test service and check that each is
 * refused politely and leaves the stored data unchanged. A table pairs every JSON endpoint with a
 * valid body and with the field paths that can be spoiled, and the multipart upload has its own
 * smaller table. Generators combine these with a seeded account into attempts, which one shared
 * check sends and judges. The suite runs once per database dialect: setup fills the service and
 * takes a snapshot, the attempts then run against that same service, and the snapshot is compared
 * at the end. The generators need the seeded ids and token, so they can only be built after setup
 * has finished.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration, dialects, newPhone, startService, type TestService } from '../testing/service.js';
import { starterHome } from '../testing/home.js';
import { multipartBody, type FilePart } from '../testing/multipart.js';
import {
  homeListing,
  itemRecord,
  photo,
  pictureFiles,
  uploadForm,
  type HomeListing,
} from '../testing/household.js';

/** Malformed requests the property sends to every endpoint (per database). */
const RUNS = 10_000;

/**
 * Stands for a field that is left out, as opposed to one sent as null. A symbol cannot collide
 * with a generated value, and withValue turns it into an absent key before anything is serialised.
 */
const MISSING = Symbol('missing');
type Value = unknown;

// ---- wrong values, by what a field holds -------------------------------------------------------

function nested(depth: number): Value {
  // Wraps from the inside out, alternating arrays and objects: depth 3 gives ['x'], then {v:
  // ['x']}, then [{v: ['x']}]. The loop avoids recursion here, however deep the value gets.
  let value: Value = 'x';
  for (let level = 0; level < depth; level += 1) value = level % 2 ? { v: value } : [value];
  return value;
}

/**
 * NaN and the infinities are excluded because JSON.stringify writes them as null, which would test
 * a different mistake from the one reported.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Objects and arrays where a plain value belongs, from an empty object up to nesting 30 to 3000
 * levels deep, which exercises code that walks a value recursively.
 */
const structured = fc.oneof(
  fc.constant({}),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { minKeys: 1, maxKeys: 3 }),
  fc.integer({ min: 30, max: 3000 }).map(nested),
);
/**
 * Generates only the length and maps it to a text, so a failing case shrinks towards 70,000
 * characters by changing one number.
 */
const huge = fc.integer({ min: 70_000, max: 400_000 }).map((length) => 'x'.repeat(length));
const notText = fc.oneof(finite, fc.boolean(), structured);
const negative = fc.integer({ max: -1 });
const fraction = fc.double({ min: 0.001, max: 1e6, noNaN: true }).filter((n) => !Number.isInteger(n));
/**
 * Despite its name, the predicate returns true for the texts to keep, meaning those the field
 * should refuse. Texts are 1 to 30 characters, so the empty string has to be added separately
 * where it counts as a mistake.
 */
const someText = (rejects: (text: string) => boolean) =>
  fc.string({ minLength: 1, maxLength: 30 }).filter(rejects);
/**
 * Gives texts just past the limit as well as enormous ones: for max 10, lengths 11 to 50 or at
 * least 70,000. Texts of whitespace alone are dropped, because their mistake would be blankness
 * rather than length.
 */
const longText = (max: number) =>
  fc.oneof(
    fc.string({ minLength: max + 1, maxLength: max + 40 }).filter((s) => s.trim() !== ''),
    huge,
  );
/**
 * Whitespace-only texts count as mistakes for names; the optional text fields do not use this
 * generator.
 */
const blank = fc.constantFrom('', ' ', '   ', '\t\n');
/** Texts no store keeps as sent: a NUL, halves of surrogate pairs. */
const unstorable = fc.constantFrom('\u0000', '柜\uD800', '\uDFFF子', '\uDC00\uD83D');
const absent = fc.constantFrom(MISSING, null);

/**
 * Every generator here must yield only values the field has to refuse. If one could produce an
 * acceptable value, the request would succeed, and the property would fail on a service that
 * behaves correctly.
 */
const wrong = {
  id: fc.oneof(absent, fc.constant(''), fc.boolean(), structured, negative, fraction, idText()),
  optionalId: fc.oneof(fc.boolean(), structured, negative, fraction, idText()),
  // The limit is a parameter because fields differ: 10 for a room, tag or category name, 50 for an
  // item name or icon, 150 for feedback. Missing and null are included, so this suits required
  // fields only.
  name: (max: number) =>
    fc.oneof(absent, blank, fc.oneof(finite, fc.boolean(), structured), longText(max), unstorable),
  // For optional texts: missing, null and blank are left out, so nothing is claimed about how the
  // service treats them.
  text: (max: number) => fc.oneof(notText, longText(max), unstorable),
  searchText: fc.oneof(notText, unstorable),
  // Here max is the number of characters allowed, not the largest value: decimal(15) produces runs
  // of 16 to 45 ones. The pattern is tested on the trimmed text, so ' 12.5 ', '12.' and '.5' are
  // never generated as mistakes.
  decimal: (max: number) =>
    fc.oneof(
      negative,
      fc.constant(1e21),
      fc.boolean(),
      structured,
      someText((s) => !/^(\d+(\.\d*)?|\.\d+)$/.test(s.trim())),
      fc.integer({ min: max + 1, max: max + 30 }).map((length) => '1'.repeat(length)),
    ),
  date: fc.oneof(
    fc.constantFrom('2024-02-30', '2023-13-01', '2024-1-1', '20240101', '2024/01/01', ' 2024-01-01'),
    someText((s) => !/^\d{4}-\d{2}-\d{2}$/.test(s)),
    finite,
    fc.boolean(),
    structured,
  ),
  record: fc.oneof(absent, finite, fc.string(), fc.boolean(), fc.array(fc.jsonValue({ maxDepth: 1 }))),
  optionalRecord: fc.oneof(finite, fc.string({ minLength: 1 }), fc.boolean(), fc.array(fc.jsonValue())),
  flag: fc.oneof(
    fc.integer({ min: 2 }),
    negative,
    fraction,
    someText((s) => !['0', '1', 'true', 'false'].includes(s)),
    structured,
  ),
  page: fc.oneof(
    fraction,
    fc.boolean(),
    structured,
    fc.constant('99999999999999999999'),
    someText((s) => !/^-?\d+$/.test(s)),
  ),
  pageSize: fc.oneof(
    fc.integer({ max: 0 }),
    fraction,
    fc.boolean(),
    structured,
    someText((s) => !/^-?\d+$/.test(s)),
  ),
  phone: fc.oneof(
    absent,
    fc.constant(''),
    finite,
    structured,
    someText((s) => !/^1\d{10}$/.test(s)),
  ),
  password: fc.oneof(
    absent,
    fc.constant(''),
    finite,
    structured,
    fc.string({ minLength: 1, maxLength: 2 }),
    longText(64),
  ),
  nickname: fc.oneof(absent, fc.constant(''), finite, structured, longText(15), unstorable),
  isCreate: fc.oneof(
    absent,
    fc.integer().filter((n) => n !== 0 && n !== 1),
    someText((s) => s !== '0' && s !== '1'),
    structured,
  ),
};

/** Texts that are not an id: never digits alone, which could name a real record. */
function idText() {
  // Up to 16 digits with surrounding whitespace are filtered out, so ' 42 ' cannot appear, while a
  // 17-digit text can. The function is hoisted and is called while the table of wrong values is
  // being built, so someText must stay defined above that table.
  return someText((s) => !/^\s*\d{1,16}\s*$/.test(s));
}

/** The same mistakes as multipart form texts, where every value arrives as text. */
const wrongFormText = {
  id: fc.oneof(fc.constant(MISSING), fc.constantFrom('', 'abc', '-1', '1.5', '1e3', '12345678901234567')),
  name: fc.oneof(
    fc.constant(MISSING),
    blank,
    fc.string({ minLength: 51, maxLength: 90 }).filter((s) => s.trim() !== ''),
  ),
  flag: fc.constantFrom('yes', '2', '-1', 'on'),
  decimal: fc.constantFrom('abc', '-1', '1.2.3', '1234567890123456'),
  date: fc.constantFrom('2024-02-30', 'today', '2024-1-1'),
  text: fc.string({ minLength: 101, maxLength: 140 }),
};

// ---- the endpoints and the fields each reads ----------------------------------------------------

type Body = Record<string, unknown>;

/**
 * Credentials and record ids of the account created during setup. Request bodies refer to these
 * real records, so that a refusal comes from the planted mistake and not from an unknown id.
 */
interface Seeded {
  token: string;
  phone: string;
  password: string;
  roomId: number;
  categoryId: number;
  tagId: number;
  itemId: number;
  feedbackId: number;
}

/**
 * One row of the endpoint table. The body is a function because the table is built when the module
 * loads, before any ids exist. Rows marked public are sent without a token by the generators.
 */
interface JsonEndpoint {
  path: string;
  public?: boolean;
  /**
   * Returns a complete body before a mistake is put in; each path in the fields list must lead
   * through objects present in this body, since withValue descends into them.
   */
  body(seed: Seeded): Body;
  /** Each field the endpoint reads, by where it sits, with values it must refuse there. */
  fields: Array<[string[], fc.Arbitrary<Value>]>;
}

/**
 * The prefix says where the record sits in the body: itemFields(['data']) yields paths such as
 * ['data', 'price']. Add and update share the list so that both are tested with the same rules.
 */
const itemFields = (at: string[]): JsonEndpoint['fields'] => [
  [[...at, 'name'], wrong.name(50)],
  [[...at, 'roomId'], wrong.id],
  [[...at, 'categoryId'], wrong.id],
  [[...at, 'tagId'], wrong.id],
  [[...at, 'location'], wrong.text(100)],
  [[...at, 'brand'], wrong.text(20)],
  [[...at, 'price'], wrong.decimal(15)],
  [[...at, 'num'], wrong.decimal(11)],
  [[...at, 'buyTime'], wrong.date],
  [[...at, 'useTime'], wrong.date],
  [[...at, 'oldTime'], wrong.date],
];

/**
 * Adds the case where the filter object itself has the wrong type. It uses the optional variant,
 * so a missing or null filter is not counted as a mistake.
 */
const filter = (extra: JsonEndpoint['fields']): JsonEndpoint['fields'] => [
  [['perParams'], wrong.optionalRecord],
  ...extra,
];

/**
 * Rooms and tags have the same four operations, so one function builds the rows for both. The
 * query row has no fields to spoil, and only the generators that damage the whole body, its type
 * or the token use it.
 */
const namedRecordEndpoints = (resource: string): JsonEndpoint[] => [
  { path: `storage/${resource}/query`, body: () => ({}), fields: [] },
  {
    path: `storage/${resource}/add`,
    body: () => ({ data: { name: '新的' } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'name'], wrong.name(10)],
    ],
  },
  {
    path: `storage/${resource}/update`,
    body: (seed) => ({ data: { id: resource === 'packageRoom' ? seed.roomId : seed.tagId, name: '改名' } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'id'], wrong.id],
      [['data', 'name'], wrong.name(10)],
    ],
  },
  {
    path: `storage/${resource}/delete`,
    // The unspoiled body names a real record. Were a damaged delete carried out after all, the row
    // counts and the listing compared at the end would differ.
    body: (seed) => ({ data: { id: resource === 'packageRoom' ? seed.roomId : seed.tagId } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'id'], wrong.id],
    ],
  },
];

/**
 * The login path appears twice, once signing in and once registering, because the nickname is
 * tested in a registration body. Code that looks up a row by path gets the first of the two.
 */
const JSON_ENDPOINTS: JsonEndpoint[] = [
  {
    path: 'auth/login',
    public: true,
    body: (seed) => ({
      userInfo: { phone: seed.phone, userpass: seed.password, isCreate: '0', appType: 'web' },
      code: '',
      version: 1,
    }),
    fields: [
      [['userInfo'], wrong.record],
      [['userInfo', 'phone'], wrong.phone],
      [['userInfo', 'userpass'], wrong.password],
      [['userInfo', 'isCreate'], wrong.isCreate],
    ],
  },
  {
    path: 'auth/login',
    public: true,
    body: () => registration({ nickName: '新人' }),
    fields: [[['userInfo', 'nickName'], wrong.nickname]],
  },
  { path: 'auth/tempUserToVIP', body: () => ({ userInfo: { nickName: 'wx' } }), fields: [] },
  ...namedRecordEndpoints('packageRoom'),
  ...namedRecordEndpoints('packageTag'),
  { path: 'storage/packageRoom/queryPersonInfo', body: () => ({}), fields: [] },
  {
    path: 'storage/packageMaterialCategory/query',
    body: (seed) => ({ perParams: { roomId: seed.roomId } }),
    fields: filter([[['perParams', 'roomId'], wrong.optionalId]]),
  },
  {
    path: 'storage/packageMaterialCategory/add',
    body: (seed) => ({ data: { roomId: seed.roomId, name: '新类别', icon: 'yaopin' } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'roomId'], wrong.id],
      [['data', 'name'], wrong.name(10)],
      [['data', 'icon'], wrong.name(50)],
    ],
  },
  {
    path: 'storage/packageMaterialCategory/update',
    body: (seed) => ({ data: { id: seed.categoryId, roomId: seed.roomId, name: '改名', icon: 'tushu' } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'id'], wrong.id],
      [['data', 'roomId'], wrong.optionalId],
      [['data', 'name'], wrong.name(10)],
      [['data', 'icon'], wrong.name(50)],
    ],
  },
  {
    path: 'storage/packageMaterialCategory/delete',
    body: (seed) => ({ data: { id: seed.categoryId } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'id'], wrong.id],
    ],
  },
  {
    path: 'storage/packageMaterialCategory/queryIndex',
    body: (seed) => ({ id: seed.categoryId }),
    fields: [[['id'], wrong.id]],
  },
  ...['query', 'queryGroupByTag'].map((action): JsonEndpoint => ({
    path: `storage/packageMaterialInfo/${action}`,
    body: (seed) => ({ perParams: { categoryId: seed.categoryId, searchContent: '相机' } }),
    fields: filter([
      [['perParams', 'categoryId'], wrong.optionalId],
      [['perParams', 'searchContent'], wrong.searchText],
    ]),
  })),
  {
    path: 'storage/packageMaterialInfo/queryByPrimaryKey',
    body: (seed) => ({ id: seed.itemId }),
    fields: [[['id'], wrong.id]],
  },
  {
    path: 'storage/packageMaterialInfo/add',
    body: (seed) => ({ data: itemRecord(seed, '新物品') }),
    fields: [[['data'], wrong.record], ...itemFields(['data'])],
  },
  {
    path: 'storage/packageMaterialInfo/update',
    body: (seed) => ({ data: { ...itemRecord(seed, '改过的'), id: seed.itemId }, isDelete: true }),
    fields: [
      [['data'], wrong.record],
      [['data', 'id'], wrong.id],
      [['isDelete'], wrong.flag],
      ...itemFields(['data']),
    ],
  },
  {
    path: 'sys/packageSysReback/query',
    body: () => ({ currentPage: 1, pageSize: 15 }),
    fields: [
      [['currentPage'], wrong.page],
      [['pageSize'], wrong.pageSize],
    ],
  },
  {
    path: 'sys/packageSysReback/add',
    body: () => ({ data: { content: '新意见' } }),
    fields: [
      [['data'], wrong.record],
      [['data', 'content'], wrong.name(150)],
    ],
  },
  ...['add', 'delete'].map((action): JsonEndpoint => ({
    path: `sys/packageSysRebackGood/${action}`,
    body: (seed) => ({ rebackId: seed.feedbackId }),
    fields: [[['rebackId'], wrong.id]],
  })),
];

/**
 * Kept out of the JSON table because it takes a multipart form; the generators add it by hand
 * where it is needed.
 */
const UPLOAD = 'storage/packageMaterialInfo/upload';

/**
 * Builds a valid upload form. Values become strings because form parts carry text, and a replacing
 * upload also sends isDelete '1' and the id of the seeded item.
 */
function formFields(seed: Seeded, replacing: boolean): Record<string, string> {
  const record = Object.fromEntries(
    Object.entries(itemRecord(seed, '上传的')).map(([k, v]) => [k, String(v)]),
  );
  return { ...record, isDelete: replacing ? '1' : '0', ...(replacing ? { id: String(seed.itemId) } : {}) };
}

/**
 * The id entry makes sense only for a replacing upload, since the plain form has no id; the
 * generator that uses this table switches to replacing for it.
 */
const UPLOAD_FIELDS: Array<[string, fc.Arbitrary<string | typeof MISSING>]> = [
  ['name', wrongFormText.name],
  ['roomId', wrongFormText.id],
  ['categoryId', wrongFormText.id],
  ['tagId', wrongFormText.id],
  ['isDelete', wrongFormText.flag],
  ['price', wrongFormText.decimal],
  ['num', wrongFormText.decimal],
  ['buyTime', wrongFormText.date],
  ['location', wrongFormText.text],
  ['id', wrongFormText.id],
];

// ---- requests ------------------------------------------------------------------------------------

interface Attempt {
  /**
   * Path without the '/STORAGE/' prefix, which is added on sending.
   */
  endpoint: string;
  headers: Record<string, string>;
  payload: string | Buffer;
  /** The code the answer must carry, when the mistake decides it. */
  code?: number;
  /**
   * Short description of the mistake, used as the message of each assertion and in the printed
   * counterexample.
   */
  what: string;
}

function attempt(what: string, fields: Omit<Attempt, 'what'>): Attempt {
  // Reports of a failing case name the mistake, not a 300 kB payload.
  return Object.assign({ what, ...fields }, { [fc.toStringMethod]: () => `${fields.endpoint}: ${what}` });
}

/**
 * Returns a copy with one value replaced and leaves the given body alone. With body {data: {id: 5,
 * name: 'a'}} and path ['data', 'id'], MISSING gives {data: {name: 'a'}} and null gives {data:
 * {id: null, name: 'a'}}. The path must not be empty.
 */
function withValue(body: Body, at: string[], value: Value): Body {
  const [key, ...rest] = at as [string, ...string[]];
  const others = Object.fromEntries(Object.entries(body).filter(([name]) => name !== key));
  if (rest.length > 0) return { ...others, [key]: withValue(body[key] as Body, rest, value) };
  return value === MISSING ? others : { ...others, [key]: value };
}

function describeValue(value: Value): string {
  if (value === MISSING) return 'missing';
  // JSON.stringify returns undefined for values JSON cannot express, such as undefined itself, so
  // String covers those.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}… (${text.length} chars)` : text;
}

const JSON_TYPE = 'application/json;charset=UTF-8';
/**
 * Visible ASCII without spaces, at most 80 characters and possibly none, so the result can travel
 * in an HTTP header and reaches the service's own token check.
 */
const TOKEN_CHARS = /^[\x21-\x7e]{0,80}$/;

/**
 * Builds one generator per kind of mistake and mixes them. The seed is read right away, for
 * instance for the token length, so it must be filled in before the call.
 */
function requests(seed: Seeded): fc.Arbitrary<Attempt> {
  const signedIn = (headers: Record<string, string> = {}) => ({
    authorization: `STORAGE ${seed.token}`,
    ...headers,
  });
  const auth = (endpoint: JsonEndpoint): Record<string, string> =>
    endpoint.public ? {} : { authorization: `STORAGE ${seed.token}` };
  const jsonEndpoint = fc.constantFrom(...JSON_ENDPOINTS);
  // Rows that need a token. Only these take part in the token mistakes, where public endpoints
  // would have no reason to refuse.
  const guarded = JSON_ENDPOINTS.filter((endpoint) => !endpoint.public);

  // Chooses an endpoint, then one of its fields, then a wrong value for that field, so each
  // request has a single mistake. Rows without fields are filtered out first because constantFrom
  // needs at least one choice. No code is set, so any numeric code other than 1000 is accepted.
  const wrongField = jsonEndpoint
    .filter((endpoint) => endpoint.fields.length > 0)
    .chain((endpoint) =>
      fc
        .constantFrom(...endpoint.fields)
        .chain(([at, values]) => values.map((value) => ({ endpoint, at, value }))),
    )
    .map(({ endpoint, at, value }) =>
      attempt(`${at.join('.')} = ${describeValue(value)}`, {
        endpoint: endpoint.path,
        headers: { 'content-type': JSON_TYPE, ...auth(endpoint) },
        payload: JSON.stringify(withValue(endpoint.body(seed), at, value)),
      }),
    );

  // Valid JSON whose top level is not an object, which gets past parsing and has to be caught by
  // the check on the body's shape.
  const notARecord = fc
    .tuple(
      fc.constantFrom(...JSON_ENDPOINTS),
      fc.oneof(fc.constant(null), fc.array(fc.jsonValue({ maxDepth: 2 })), finite, fc.string(), fc.boolean()),
    )
    .map(([endpoint, body]) =>
      attempt(`body ${describeValue(body)}`, {
        endpoint: endpoint.path,
        headers: { 'content-type': JSON_TYPE, ...auth(endpoint) },
        payload: JSON.stringify(body),
      }),
    );

  // The remainder keeps the cut below the full length, so at least the final brace is lost and the
  // text cannot parse. For the 8 characters of {"id":7}, a cut of 19 becomes 3 and sends {"i; a
  // cut of 0 sends an empty body.
  const brokenJson = fc.tuple(jsonEndpoint, fc.nat()).map(([endpoint, cut]) => {
    const text = JSON.stringify(endpoint.body(seed));
    return attempt(`JSON cut at ${cut % text.length}`, {
      endpoint: endpoint.path,
      headers: { 'content-type': JSON_TYPE, ...auth(endpoint) },
      payload: text.slice(0, cut % text.length),
    });
  });

  const notJson = fc
    .tuple(
      jsonEndpoint,
      fc.oneof(
        fc.constantFrom("{'a':1}", '{"data":}', '{"a":1}}', 'undefined', 'NaN', '\u0000', '{"a":1,}'),
        fc.string({ minLength: 1 }).filter((text) => {
          // Keeps only texts that fail to parse. A random '{}' would otherwise slip through and be
          // a perfectly good body for the query endpoints.
          try {
            JSON.parse(text);
            return false;
          } catch {
            return true;
          }
        }),
      ),
    )
    .map(([endpoint, text]) =>
      attempt(`invalid JSON ${describeValue(text)}`, {
        endpoint: endpoint.path,
        headers: { 'content-type': JSON_TYPE, ...auth(endpoint) },
        payload: text,
      }),
    );

  // The content stays correct and only the declared type is wrong, so a service that parsed the
  // body regardless of its type would be caught answering with success.
  const otherType = fc
    .tuple(
      jsonEndpoint,
      fc.constantFrom(
        'text/plain',
        'text/plain;charset=UTF-8',
        'application/xml',
        'application/x-www-form-urlencoded',
        'application/octet-stream',
        'image/jpeg',
        'multipart/form-data',
      ),
    )
    .map(([endpoint, type]) => {
      const body = endpoint.body(seed);
      // For multipart the body is really re-encoded as a form, one JSON text per top-level key,
      // and the header comes from the helper. The bare type name in the list only selects this
      // branch and labels the case.
      const payload =
        type === 'multipart/form-data'
          ? multipartBody(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, JSON.stringify(v)])))
          : { payload: JSON.stringify(body), contentType: type };
      return attempt(`sent as ${type}`, {
        endpoint: endpoint.path,
        headers: { 'content-type': payload.contentType, ...auth(endpoint) },
        payload: payload.payload,
      });
    });

  // Covers no header, a scheme without a token, a token without a scheme, the wrong scheme, random
  // characters and a real token with one character changed.
  const tokenMistakes = fc.oneof(
    fc.constant(undefined),
    fc.constant('STORAGE '),
    fc.constant(seed.token),
    fc.constant(`Bearer ${seed.token}`),
    fc.stringMatching(TOKEN_CHARS).map((token) => `STORAGE ${token}`),
    fc.nat({ max: seed.token.length - 1 }).map((at) => {
      // The replacement always differs from the character it replaces: in 'xAy', position 1 gives
      // 'xBy' and position 0 gives 'AAy'.
      const changed = seed.token[at] === 'A' ? 'B' : 'A';
      return `STORAGE ${seed.token.slice(0, at)}${changed}${seed.token.slice(at + 1)}`;
    }),
  );
  // Everything but the authorization is valid, so the token alone decides the answer and the exact
  // code 1002 can be demanded. The upload path joins the list here and gets a form with a picture
  // instead of JSON.
  const badToken = fc
    .tuple(fc.constantFrom(...guarded.map((endpoint) => endpoint.path), UPLOAD), tokenMistakes)
    .map(([path, authorization]) => {
      const body =
        path === UPLOAD
          ? multipartBody(formFields(seed, false), { bytes: photo })
          : {
              payload: JSON.stringify(guarded.find((e) => e.path === path)!.body(seed)),
              contentType: JSON_TYPE,
            };
      return attempt(`authorization ${describeValue(authorization ?? MISSING)}`, {
        endpoint: path,
        headers: {
          'content-type': body.contentType,
          ...(authorization === undefined ? {} : { authorization }),
        },
        payload: body.payload,
        code: 1002,
      });
    });

  // A mistake in the id forces a replacing upload. In a plain upload the form has no id, so
  // leaving it out would change nothing and the request would be valid.
  const uploadField = fc
    .tuple(fc.boolean(), fc.constantFrom(...UPLOAD_FIELDS))
    .chain(([replacing, [field, values]]) =>
      values.map((value) => ({ replacing: replacing || field === 'id', field, value })),
    )
    .map(({ replacing, field, value }) => {
      const form = withValue(formFields(seed, replacing), [field], value) as Record<string, string>;
      const body = multipartBody(form, { bytes: photo });
      return attempt(`form ${field} = ${describeValue(value)}${replacing ? ' (replacing)' : ''}`, {
        endpoint: UPLOAD,
        headers: signedIn({ 'content-type': body.contentType }),
        payload: body.payload,
      });
    });

  // Pairs a label with the file parts to send. Random bytes beginning with one of the four listed
  // values are dropped, while the next case deliberately starts like a JPEG and continues with
  // garbage.
  const notAPicture: fc.Arbitrary<[string, FilePart[]]> = fc.oneof(
    fc.constant<[string, FilePart[]]>(['no file', []]),
    fc.constant<[string, FilePart[]]>(['an empty file', [{ bytes: Buffer.alloc(0) }]]),
    fc
      .uint8Array({ minLength: 1, maxLength: 2000 })
      .filter((bytes) => bytes[0] !== 0xff && bytes[0] !== 0x89 && bytes[0] !== 0x47 && bytes[0] !== 0x52)
      .map((bytes): [string, FilePart[]] => ['random bytes', [{ bytes: Buffer.from(bytes) }]]),
    fc
      .uint8Array({ maxLength: 2000 })
      .map((bytes): [string, FilePart[]] => [
        'a JPEG start and garbage',
        [{ bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(bytes)]) }],
      ]),
    fc.constant<[string, FilePart[]]>(['two files', [{ bytes: photo }, { bytes: photo }]]),
  );
  // Spreads the parts into the form, so the 'no file' case sends the text fields alone. Those
  // fields are valid, leaving the file as the only mistake.
  const uploadFile = fc.tuple(fc.boolean(), notAPicture).map(([replacing, [what, files]]) => {
    const body = multipartBody(formFields(seed, replacing), ...files);
    return attempt(what, {
      endpoint: UPLOAD,
      headers: signedIn({ 'content-type': body.contentType }),
      payload: body.payload,
    });
  });

  const uploadBody = fc
    .tuple(fc.boolean(), fc.nat(), fc.constantFrom('cut', 'no boundary', 'other boundary', 'json', 'text'))
    .map(([replacing, cut, mistake]) => {
      const form = multipartBody(formFields(seed, replacing), { bytes: photo });
      // Cut before the closing boundary: a form that ends there is incomplete.
      const closing = form.payload.lastIndexOf('\r\n--');
      // The remainder keeps the cut in front of the closing boundary: with that boundary at 5000,
      // a cut of 12345 becomes 2345. The next two shapes keep the payload intact and spoil only
      // the header, by giving no boundary or one that does not occur in the form.
      const shapes = {
        cut: { payload: form.payload.subarray(0, cut % closing), contentType: form.contentType },
        'no boundary': { payload: form.payload, contentType: 'multipart/form-data' },
        'other boundary': { payload: form.payload, contentType: 'multipart/form-data; boundary=elsewhere' },
        json: { payload: JSON.stringify(formFields(seed, replacing)), contentType: JSON_TYPE },
        text: { payload: JSON.stringify(formFields(seed, replacing)), contentType: 'text/plain' },
      };
      const shape = shapes[mistake];
      return attempt(mistake === 'cut' ? `form cut at ${cut % closing}` : mistake, {
        endpoint: UPLOAD,
        headers: signedIn({ 'content-type': shape.contentType }),
        payload: shape.payload,
      });
    });

  // The weights add up to 67, so wrong fields take about 45 percent, or some 4,500 of 10,000 runs.
  // They get the largest share because they have by far the most combinations of endpoint, field
  // and value.
  return fc.oneof(
    { weight: 30, arbitrary: wrongField },
    { weight: 6, arbitrary: notARecord },
    { weight: 4, arbitrary: brokenJson },
    { weight: 4, arbitrary: notJson },
    { weight: 5, arbitrary: otherType },
    { weight: 6, arbitrary: badToken },
    { weight: 6, arbitrary: uploadField },
    { weight: 3, arbitrary: uploadFile },
    { weight: 3, arbitrary: uploadBody },
  );
}

// ---- checks --------------------------------------------------------------------------------------

/** Traces of the service's insides that must never reach a client. */
const LEAKS = /node_modules|\/work\/|\/home\/|\.ts:\d|\.js:\d|\bat [\w.<>]+ \(|Error:|SQLITE|syntax error/i;

/**
 * Sends one attempt and fails unless the answer is a refusal fit to show a user. It does not look
 * at stored data; the tests compare that afterwards.
 */
async function refusedClearly(service: TestService, request: Attempt): Promise<void> {
  const response = await service.inject({
    method: 'POST',
    url: `/STORAGE/${request.endpoint}`,
    headers: request.headers,
    payload: request.payload,
  });
  expect(response.statusCode, request.what).toBeLessThan(500);
  // Checked on the raw text before parsing, so a leaked stack trace is reported as a leak and not
  // as a JSON error.
  expect(response.body, request.what).not.toMatch(LEAKS);
  const answer = JSON.parse(response.body) as { code?: unknown; msg?: unknown };
  // Demands the exact code when the attempt names one, otherwise any number. The next line rules
  // out 1000, the code the room query probe below expects from a working request.
  expect(answer.code, request.what).toEqual(request.code ?? expect.any(Number));
  expect(answer.code, request.what).not.toBe(1000);
  expect(answer.msg, request.what).toEqual(expect.any(String));
  const msg = String(answer.msg);
  // Together with the next check this limits the message to between 2 and 40 characters, long
  // enough to say something and too short for a dumped error.
  expect(msg.length, request.what).toBeGreaterThan(1);
  expect(msg.length, request.what).toBeLessThanOrEqual(40);
}

/**
 * Declared as const so the names stay literal types, which the typed query builder needs to accept
 * them as tables.
 */
const COUNTED_TABLES = [
  'users',
  'rooms',
  'categories',
  'tags',
  'items',
  'feedback',
  'feedback_likes',
] as const;

async function rowCounts(service: TestService): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of COUNTED_TABLES) {
    const row = await service.store.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .executeTakeFirstOrThrow();
    // Database drivers may return a count as a string or a bigint, so it is converted to make the
    // snapshots comparable across dialects.
    counts[table] = Number(row.rows);
  }
  return counts;
}

describe.each(dialects)('malformed requests on %s', (dialect) => {
  let service: TestService;
  let seed: Seeded;
  // State recorded at the end of setup: what the user sees, how many rows each table holds, and
  // which picture files are on disk. Each catches changes the others could miss, such as a file
  // left behind without a record.
  let before: { listing: HomeListing; counts: Record<string, number>; files: string[] };

  beforeAll(async () => {
    service = await startService(dialect);
    const phone = newPhone();
    const password = 'right-password';
    const token = await service.register({ phone, password });
    const home = await starterHome(service, token);
    const place = { roomId: home.rooms[0]!.id, categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId };
    // The seeded item is created by a real upload, so a picture file exists whose loss would be
    // noticed.
    const form = uploadForm({ ...itemRecord(place, '相机'), isDelete: 0 });
    const uploaded = await service.send({
      method: 'POST',
      url: `/STORAGE/${UPLOAD}`,
      headers: { 'content-type': form.contentType, authorization: `STORAGE ${token}` },
      payload: form.payload,
    });
    const itemId = Number(uploaded.json<{ id: number }>().id);
    await service.post('sys/packageSysReback/add', { data: { content: '很好用' } }, token);
    const board = await service.post('sys/packageSysReback/query', { currentPage: 1, pageSize: 15 }, token);
    const feedbackId = Number((board.rebackVoList as Array<{ id: number }>)[0]!.id);
    // Likes the feedback entry so that the likes table is not empty either; a wrongly executed
    // removal then shows in its count.
    await service.post('sys/packageSysRebackGood/add', { rebackId: feedbackId }, token);
    seed = { token, phone, password, ...place, itemId, feedbackId };
    // Must come after all the seeding above, or the seeding itself would later look like a change
    // made by a bad request.
    before = {
      listing: await homeListing(service.post, token),
      counts: await rowCounts(service),
      files: pictureFiles(service.dataDir),
    };
    // Guards against an upload that failed unnoticed, which would leave the later comparisons
    // matching one empty listing against another.
    expect(before.listing.items).toHaveLength(1);
  });
  afterAll(() => service.close());

  it(`refuses ${RUNS} generated malformed requests with a clear answer and changes nothing`, async () => {
    // All runs share one service with no reset in between, so harm done by any request stays
    // visible to the comparisons that follow. The generator is built inside the test because the
    // seed is still unset while tests are being collected.
    await fc.assert(
      fc.asyncProperty(requests(seed), (request) => refusedClearly(service, request)),
      { numRuns: RUNS },
    );
    // A valid request first shows that the service still works after the flood and that the seeded
    // token is still accepted.
    const probe = await service.post('storage/packageRoom/query', {}, seed.token);
    expect(probe.code).toBe(1000);
    expect(await homeListing(service.post, seed.token)).toEqual(before.listing);
    expect(await rowCounts(service)).toEqual(before.counts);
    expect(pictureFiles(service.dataDir)).toEqual(before.files);
  });

  // The Set removes the repeated login path. Only paths are read here, which is possible before
  // setup, while the body is built inside the test.
  it.each([...new Set(JSON_ENDPOINTS.map((endpoint) => endpoint.path))])(
    'refuses a body over 1 MiB to %s as too large',
    async (path) => {
      const endpoint = JSON_ENDPOINTS.find((e) => e.path === path)!;
      // The padding alone is 1024 * 1024 = 1,048,576 characters, exactly 1 MiB, so the surrounding
      // JSON pushes the body just over the limit. The rest is a valid body, leaving size as the
      // only reason to refuse.
      const body = { ...endpoint.body(seed), padding: 'x'.repeat(1024 * 1024) };
      await refusedClearly(
        service,
        attempt('over 1 MiB', {
          endpoint: path,
          headers: { 'content-type': JSON_TYPE, authorization: `STORAGE ${seed.token}` },
          payload: JSON.stringify(body),
          code: 1008,
        }),
      );
    },
  );

  it('refuses a picture over the size limit and keeps nothing of it', async () => {
    // Appends 11 MiB of zeros to a real picture, so the file begins like an acceptable one and the
    // expected code 1008 has to come from its size.
    const oversized = Buffer.concat([photo, Buffer.alloc(11 * 1024 * 1024)]);
    const form = multipartBody(formFields(seed, false), { bytes: oversized });
    await refusedClearly(
      service,
      attempt('an 11 MiB picture', {
        endpoint: UPLOAD,
        headers: { 'content-type': form.contentType, authorization: `STORAGE ${seed.token}` },
        payload: form.payload,
        code: 1008,
      }),
    );
    // A refused upload must leave neither an item nor a file, not even a partly written one, so
    // both the listing and the picture files are compared.
    expect(await homeListing(service.post, seed.token)).toEqual(before.listing);
    expect(pictureFiles(service.dataDir)).toEqual(before.files);
  });
});
