import type { TSchema } from '@sinclair/typebox';
import { LARGEST_ID } from '../shared/limits.js';
import type { FieldRule, Read, TField, TRecord } from '../shared/contract/fields.js';
import { refuse } from './codes.js';

/**
 * Readers of request fields, one for each kind of field the contract names: each returns the typed
 * value or throws a readable refusal.
 */

type Fields = Record<string, unknown>;

function fields(value: unknown, label: string): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refuse.badRequest(`${label}格式不正确`);
  }
  return value as Fields;
}

/** An optional nested record: absent or null reads as empty. */
function optionalFields(value: unknown, label: string): Fields {
  return value === undefined || value === null ? {} : fields(value, label);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Ids travel as JSON numbers or as digit texts; both name the same record. Answers undefined for an
 * id beyond what the database issues: it names nothing, and cannot be looked for in the store.
 */
function issuedId(value: unknown, label: string): number | undefined {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value)) parsed = Number(value);
  else throw refuse.badRequest(isAbsent(value) ? `${label}不能为空` : `${label}格式不正确`);
  if (!Number.isSafeInteger(parsed) || parsed < 0) throw refuse.badRequest(`${label}格式不正确`);
  return parsed > LARGEST_ID ? undefined : parsed;
}

/** An id of a record that must exist: one beyond what the database issues is refused as not found. */
function id(value: unknown, label: string): number {
  const parsed = issuedId(value, label);
  if (parsed === undefined) throw refuse.notFound();
  return parsed;
}

function optionalId(value: unknown, label: string): number | undefined {
  return isAbsent(value) ? undefined : id(value, label);
}

function length(text: string): number {
  return [...text].length;
}

/**
 * A text as people type it: PostgreSQL cannot store the NUL character and no keyboard types it, so
 * a text holding one is refused on every store alike. Nor does any keyboard type half of a
 * surrogate pair: neither store can keep one (each turns it into another character, so two different
 * ones would become one name), so a text that is not well-formed UTF-16 is refused too.
 */
function typedText(text: string, label: string): string {
  if (text.includes('\0') || !text.isWellFormed()) throw refuse.badRequest(`${label}含有无效字符`);
  return text;
}

/** A required name: a text that is not blank, kept as typed. */
function name(value: unknown, label: string, max: number): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw refuse.badRequest(`${label}格式不正确`);
  }
  if (typeof value !== 'string' || value.trim() === '') throw refuse.badRequest(`${label}不能为空`);
  if (length(value) > max) throw refuse.badRequest(`${label}不能超过${max}个字`);
  return typedText(value, label);
}

/** An optional text; absent, null and the empty text mean "no value". */
function optionalText(value: unknown, label: string, max: number): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw refuse.badRequest(`${label}格式不正确`);
  if (length(value) > max) throw refuse.badRequest(`${label}不能超过${max}个字`);
  return typedText(value, label);
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** A non-negative decimal number, kept exactly as the digits it was sent with. */
function optionalDecimal(value: unknown, label: string, maxLength: number): string | null {
  if (isAbsent(value)) return null;
  let digits: string;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) digits = String(value);
  else if (typeof value === 'string') digits = value.trim();
  else throw refuse.badRequest(`${label}格式不正确`);
  if (!DECIMAL.test(digits)) throw refuse.badRequest(`${label}格式不正确`);
  if (digits.length > maxLength) throw refuse.badRequest(`${label}不能超过${maxLength}位`);
  return digits;
}

/** A calendar date as `yyyy-MM-dd` that names a real day. */
function optionalDate(value: unknown, label: string): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw refuse.badRequest(`${label}格式不正确`);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw refuse.badRequest(`${label}格式不正确`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw refuse.badRequest(`${label}不是有效日期`);
  }
  return value;
}

/** Booleans also arrive as the form texts "true"/"false" and "1"/"0". */
function flag(value: unknown, label: string): boolean {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false' || isAbsent(value)) return false;
  throw refuse.badRequest(`${label}格式不正确`);
}

function integer(value: unknown, label: string, fallback: number): number {
  if (isAbsent(value)) return fallback;
  const parsed = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isSafeInteger(parsed))
    throw refuse.badRequest(`${label}格式不正确`);
  return parsed;
}

/** A typed-in text of `min` to `max` characters, counted as people count them. */
function sized(value: unknown, label: string, min: number, max: number): string {
  if (typeof value !== 'string' || value.length === 0) throw refuse.badRequest(`${label}不能为空`);
  if (length(value) < min) throw refuse.badRequest(`${label}长度过短`);
  if (length(value) > max) throw refuse.badRequest(`${label}不能超过${max}个字`);
  return value;
}

const PHONE = /^1\d{10}$/;

function phone(value: unknown, label: string): string {
  if (isAbsent(value)) throw refuse.badRequest(`${label}不能为空`);
  // A number, even one of eleven digits, is not a phone number as typed.
  if (typeof value !== 'string' || !PHONE.test(value)) throw refuse.badRequest(`${label}格式不正确`);
  return value;
}

/** Each id once, in the order first sent. */
function ids(value: unknown, label: string): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse.badRequest(`${label}格式不正确`);
  return [...new Set(value.map((entry) => id(entry, label)))];
}

/** A field by its rule; `record` holds the fields of its record read before it. */
function readField(rule: FieldRule, value: unknown, record: Fields): unknown {
  switch (rule.kind) {
    case 'name':
      return name(value, rule.label, rule.max);
    case 'text':
      return optionalText(value, rule.label, rule.max ?? Number.POSITIVE_INFINITY);
    case 'sized': {
      const text = sized(value, rule.label, rule.min, rule.max ?? Number.POSITIVE_INFINITY);
      return rule.shown ? typedText(text, rule.label) : text;
    }
    case 'phone':
      return phone(value, rule.label);
    case 'id': {
      if (rule.whenSet !== undefined && record[rule.whenSet] !== true) return undefined;
      const read = id(value, rule.label);
      if (read === 0 && rule.zero !== undefined) throw refuse.badRequest(rule.zero);
      return read;
    }
    case 'issuedId':
      return issuedId(value, rule.label);
    case 'optionalId':
      return optionalId(value, rule.label);
    case 'ids':
      return ids(value, rule.label);
    case 'decimal':
      return optionalDecimal(value, rule.label, rule.max);
    case 'date':
      return optionalDate(value, rule.label);
    case 'flag':
      return flag(value, rule.label);
    case 'integer':
      return integer(value, rule.label, rule.fallback);
    case 'sent':
      return value;
    case 'sentRecord':
      return fields(value, rule.label);
  }
}

function isRecord(schema: TSchema): schema is TRecord<Record<string, TSchema>> {
  return 'record' in schema;
}

/**
 * A request, or a part of one, read by its schema: a record's fields one by one in the order the
 * schema names them, so the first field that is wrong is the one refused; fields it does not name
 * are left out.
 */
export function read<S extends TSchema>(schema: S, value: unknown): Read<S> {
  return readPart(schema, value, {}) as Read<S>;
}

function readPart(schema: TSchema, value: unknown, around: Fields): unknown {
  if (!isRecord(schema)) return readField((schema as TField<unknown, unknown>).field, value, around);
  const { label, optional } = schema.record;
  const sent = optional ? optionalFields(value, label) : fields(value, label);
  const taken: Fields = {};
  for (const [key, part] of Object.entries(schema.properties)) taken[key] = readPart(part, sent[key], taken);
  return taken;
}
