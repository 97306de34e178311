import { Type, type TSchema } from '@sinclair/typebox';
import { Id } from './fields.js';

/** What every answer of the service carries: `code` 1000 for success, else the refusal's message. */
export const Envelope = Type.Object({
  code: Type.Union([Type.Number(), Type.String()]),
  msg: Type.Optional(Type.String()),
});

/** An answer carrying more than the envelope; each part optional, as a service of an older version may send less. */
export const answer = <Properties extends Record<string, TSchema>>(properties: Properties) =>
  Type.Composite([Envelope, Type.Partial(Type.Object(properties))]);

/** An answer with one record (or none) in `data`. */
export const dataAnswer = <Data extends TSchema>(data: Data) =>
  answer({ data: Type.Union([data, Type.Null()]) });

/** A list answer: the records in `data.items`, with the page's own figures beside them. */
export const listAnswer = <Entry extends TSchema>(entry: Entry) =>
  dataAnswer(Type.Partial(Type.Object({ items: Type.Array(entry) }, { additionalProperties: true })));

/** The answer of an add: the new record's id. */
export const Added = answer({ id: Id });

export const Room = Type.Object({ id: Type.Integer(), name: Type.String() });

export const Tag = Room;

export const Category = Type.Object({
  id: Type.Integer(),
  roomId: Type.Integer(),
  name: Type.String(),
  icon: Type.Union([Type.String(), Type.Null()]),
});

export const PersonInfo = Type.Object({
  username: Type.String(),
  faceUrl: Type.String(),
  num: Type.Union([Type.Number(), Type.String()]),
  price: Type.Union([Type.Number(), Type.String()]),
});

export const FeedbackEntry = Type.Object({
  id: Id,
  username: Type.Optional(Type.String()),
  faceUrl: Type.Optional(Type.String()),
  /** `yyyy-MM-dd hh:mm:ss` in the service's time zone. */
  createTime: Type.Optional(Type.String()),
  /** The same moment as an ISO instant; services before it send only `createTime`. */
  createdAt: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  mgReply: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  hasGood: Type.Optional(Type.Boolean()),
  goodNum: Type.Optional(Type.Number()),
});

/** A label for a box: what it names, its room, and the address its code opens. */
export const Label = Type.Object({ name: Type.String(), room: Type.String(), address: Type.String() });
