import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';

/**
 * How the service reads one field of a request: the rule it is held to, the name a refusal calls
 * it by and its limit. The service refuses a field in the words of its rule; the app types what it
 * sends by the field's wire schema.
 */
export type FieldRule =
  /** A text that is not blank, at most `max` characters. */
  | { kind: 'name'; label: string; max: number }
  /** A text that may be absent, at most `max` characters when there is one. */
  | { kind: 'text'; label: string; max?: number }
  /** A typed-in text of `min` to `max` characters, as sign-in takes it; `shown` ones are held to what a keyboard types. */
  | { kind: 'sized'; label: string; min: number; max?: number; shown?: boolean }
  | { kind: 'phone'; label: string }
  /** A record's id; `whenSet` names a flag read before it, without which it is not read. */
  | { kind: 'id'; label: string; zero?: string; whenSet?: string }
  /** An id that may name nothing the database issued: read as undefined then. */
  | { kind: 'issuedId'; label: string }
  | { kind: 'optionalId'; label: string }
  | { kind: 'ids'; label: string }
  /** A non-negative decimal, kept as its digits, at most `max` of them. */
  | { kind: 'decimal'; label: string; max: number }
  | { kind: 'date'; label: string }
  | { kind: 'flag'; label: string }
  | { kind: 'integer'; label: string; fallback: number }
  /** Taken as sent, for its endpoint to look at itself; a `sentRecord` must be a record, refused under `label`. */
  | { kind: 'sent' }
  | { kind: 'sentRecord'; label: string };

declare const readAs: unique symbol;

/** A field's schema: `static` is what the wire carries, `readAs` what the service reads it as. */
export type TField<Wire, Read> = TUnsafe<Wire> & { readonly field: FieldRule; readonly [readAs]: Read };

/** A record of fields, refused as a whole under `label` when it is not one; `optional` ones read absent as empty. */
export interface TRecord<Properties extends TProperties> extends TObject<Properties> {
  readonly record: { label: string; optional: boolean };
}

/** A record the app may send fields of its own with: the service reads past them. */
export interface TOpenRecord<Properties extends TProperties> extends TRecord<Properties> {
  static: Static<TObject<Properties>> & { [field: string]: unknown };
}

/** What the service reads a request (or one of its fields) as. */
export type Read<S> = S extends { readonly [readAs]: infer Value }
  ? Value
  : S extends TObject<infer Properties>
    ? { -readonly [Key in keyof Properties]: Read<Properties[Key]> }
    : Static<S & TSchema>;

function field<Wire, Value>(wire: TSchema, rule: FieldRule): TField<Wire, Value> {
  return Type.Unsafe<Wire>({ ...wire, field: rule }) as TField<Wire, Value>;
}

const Text = Type.String();
const Absent = Type.Null();
/** Ids travel as JSON numbers, and as the digit texts of page addresses. */
export const Id = Type.Union([Type.Integer(), Type.String()]);
/** Forms send every field as text; JSON sends booleans, and numbers 0 and 1. */
const FlagWire = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1), Type.String()]);

export const name = (label: string, max: number) => field<string, string>(Text, { kind: 'name', label, max });
export const text = (label: string, max?: number) =>
  field<string | null, string | null>(Type.Union([Text, Absent]), {
    kind: 'text',
    label,
    ...(max === undefined ? {} : { max }),
  });
export const sized = (label: string, size: { min: number; max?: number; shown?: boolean }) =>
  field<string, string>(Text, { kind: 'sized', label, ...size });
export const phone = (label: string) => field<string, string>(Text, { kind: 'phone', label });
export const id = (label: string, options: { zero?: string } = {}) =>
  field<Static<typeof Id>, number>(Id, { kind: 'id', label, ...options });
/** An id read only when the flag `whenSet`, earlier in the same record, was set. */
export const idWhenSet = (label: string, whenSet: string) =>
  field<Static<typeof Id>, number | undefined>(Id, { kind: 'id', label, whenSet });
export const issuedId = (label: string) =>
  field<Static<typeof Id>, number | undefined>(Id, { kind: 'issuedId', label });
export const optionalId = (label: string) =>
  field<Static<typeof Id> | null, number | undefined>(Type.Union([Id, Absent]), {
    kind: 'optionalId',
    label,
  });
export const ids = (label: string) =>
  field<Array<Static<typeof Id>>, number[]>(Type.Array(Id), { kind: 'ids', label });
export const decimal = (label: string, max: number) =>
  field<string | number | null, string | null>(Type.Union([Text, Type.Number(), Absent]), {
    kind: 'decimal',
    label,
    max,
  });
/** A calendar day as `yyyy-MM-dd`. */
export const date = (label: string) =>
  field<string | null, string | null>(Type.Union([Text, Absent]), { kind: 'date', label });
export const flag = (label: string) =>
  field<Static<typeof FlagWire>, boolean>(FlagWire, { kind: 'flag', label });
export const integer = (label: string, fallback: number) =>
  field<number | string, number>(Type.Union([Type.Integer(), Text]), { kind: 'integer', label, fallback });
export const sent = <Wire extends TSchema>(wire: Wire) =>
  field<Static<Wire>, unknown>(wire, { kind: 'sent' });
export const sentRecord = <Wire extends TSchema>(label: string, wire: Wire) =>
  field<Static<Wire>, Record<string, unknown>>(wire, { kind: 'sentRecord', label });

const NullableText = Type.Union([Text, Absent]);

/** The schema of what the service answers for a field, as it reads it. */
const ANSWERED: Record<FieldRule['kind'], TSchema> = {
  name: Text,
  text: NullableText,
  sized: Text,
  phone: Text,
  id: Type.Integer(),
  issuedId: Type.Integer(),
  optionalId: Type.Union([Type.Integer(), Absent]),
  ids: Type.Array(Type.Integer()),
  decimal: NullableText,
  date: NullableText,
  flag: Type.Boolean(),
  integer: Type.Integer(),
  sent: Type.Unknown(),
  sentRecord: Type.Object({}),
};

/** A field as answered: the value the service read and stored. */
export const answered = <Field extends TField<unknown, unknown>>(read: Field) =>
  Type.Unsafe<Read<Field>>(ANSWERED[read.field.kind]);

function recordOf<Properties extends TProperties>(label: string, optional: boolean, properties: Properties) {
  return Type.Object(properties, { record: { label, optional } }) as TRecord<Properties>;
}

/**
 * A record sent under a field of its own, refused under `label` when it is no record. The app may
 * send fields of its own with it, as records it was answered carry more: the service reads past them.
 */
export const record = <Properties extends TProperties>(label: string, properties: Properties) =>
  recordOf(label, false, properties) as TOpenRecord<Properties>;

/** As `record`, for one that may be left out: absent or null, it reads as empty. */
export const optionalRecord = <Properties extends TProperties>(label: string, properties: Properties) =>
  Type.Optional(recordOf(label, true, properties));

/** A request body: any JSON but a record is refused; none at all reads as the empty record. */
export const body = <Properties extends TProperties>(properties: Properties) =>
  recordOf('请求内容', false, properties);

/** A body that carries nothing the service reads. */
export const NO_BODY = body({});

/** Wire fields a sender may leave out: the service refuses a missing one in the words of its rule. */
export const leftOut = <Properties extends TProperties>(properties: Properties) =>
  Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, Type.Optional(schema)])) as {
    [Key in keyof Properties]: TOptional<Properties[Key]>;
  };
