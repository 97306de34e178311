import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { statusOf, success, type Envelope } from '../codes.js';

/**
 * A successful answer whose `data` is written out piece by piece, each piece produced as the client
 * takes the one before: a list of any length never sits whole in memory. The pieces are JSON text
 * that together make one value; each is taken on a turn of the event loop of its own, so a piece
 * may be empty only to give way. A short answer is sent whole; a failure before anything was sent is
 * answered as any other, a failure after that cuts the answer off, so it can never pass for a whole one.
 */
export class StreamedData {
  constructor(readonly pieces: AsyncIterable<string>) {}
}

/** A successful answer whose whole text is at hand already, as bytes, compressed when `encoding` says so. */
export class WholeText {
  constructor(
    readonly bytes: Buffer,
    readonly encoding?: string,
  ) {}
}

export type JsonAnswer = Envelope | StreamedData | WholeText;

const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers hold a user's own records: no browser or cache on the way keeps them. */
export const NOT_STORED = { 'Cache-Control': 'no-store' } as const;

/** The success envelope's text before and after its `data` (a stand-in no envelope text holds). */
const DATA_STAND_IN = '\u0000';
const [STREAM_START, STREAM_END] = JSON.stringify(success({ data: DATA_STAND_IN })).split(
  JSON.stringify(DATA_STAND_IN),
) as [string, string];

/**
 * Answers shorter than this (in characters) are gathered and sent whole: most lists are short, and
 * one write with its length costs far less than a stream of pieces.
 */
const WHOLE_ANSWER_LENGTH = 64 * 1024;

/**
 * The whole text of a successful answer whose `data` is the JSON text of these pieces, as bytes.
 * Written piece by piece into one buffer: joined first, a list of megabytes made two more copies
 * of itself on the heap, where they stayed as the service's resident memory.
 */
export function successText(dataPieces: readonly string[]): Buffer {
  const pieces = [STREAM_START, ...dataPieces, STREAM_END];
  const bytes = Buffer.allocUnsafe(pieces.reduce((total, piece) => total + Buffer.byteLength(piece), 0));
  let at = 0;
  for (const piece of pieces) at += bytes.write(piece, at);
  return bytes;
}

/**
 * The JSON text of a listed answer's data, the shape `successList` makes: the records as `items`, a
 * piece per part read (each part its records' JSON text joined by commas), then what `more` gives.
 * Nothing is yielded before the first part has been read, so a failing read is still answered as a
 * refusal.
 */
export async function* listedText(
  parts: AsyncIterable<string>,
  more: () => Promise<Record<string, unknown>> = () => Promise.resolve({}),
): AsyncGenerator<string> {
  let opening = '{"items":[';
  for await (const records of parts) {
    // An empty part only marks where the list gives way.
    if (records === '') {
      yield '';
      continue;
    }
    yield opening + records;
    opening = ',';
  }
  const fields = Object.entries(await more()).map(
    ([field, value]) => `,${JSON.stringify(field)}:${JSON.stringify(value)}`,
  );
  yield `${opening === ',' ? ']' : `${opening}]`}${fields.join('')}}`;
}

/** What a route hands the reply for an answer: the envelope, or its text whole or streamed. */
export type AnswerPayload = Envelope | string | Buffer | Readable;

function sendAnswer(reply: FastifyReply, answer: JsonAnswer): AnswerPayload | Promise<AnswerPayload> {
  if (answer instanceof WholeText) {
    reply.type(JSON_TYPE);
    // Compressed already: the transport's compression passes it on as it is.
    if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
    if (answer.bytes.length <= WHOLE_ANSWER_LENGTH) return answer.bytes;
    // In slices, so a compressor takes it as fast as its client does: handed whole, many long answers
    // compressed at once each held a large buffer.
    reply.header('Content-Length', answer.bytes.length);
    return Readable.from(slicesOf(answer.bytes), { objectMode: false });
  }
  if (!(answer instanceof StreamedData)) {
    reply.code(statusOf[answer.code]);
    return answer;
  }
  reply.type(JSON_TYPE);
  return streamedText(answer);
}

/** The bytes in slices, each after the first on a turn of the event loop of its own, as pieces are. */
async function* slicesOf(bytes: Buffer): AsyncGenerator<Buffer> {
  for (let start = 0; start < bytes.length; start += WHOLE_ANSWER_LENGTH) {
    if (start > 0) await nextTurn();
    yield bytes.subarray(start, start + WHOLE_ANSWER_LENGTH);
  }
}

/**
 * The pieces, each after the first produced on a turn of the event loop of its own. A piece read
 * from SQLite takes no turn, nor does a write the socket takes whole: without one, a long list (or
 * file) would hold every other request until it is done. Ending early ends the pieces too.
 */
export async function* takenInTurns<Piece>(
  pieces: AsyncIterable<Piece> | Iterable<Piece>,
): AsyncGenerator<Piece> {
  const source = Symbol.asyncIterator in pieces ? pieces[Symbol.asyncIterator]() : pieces[Symbol.iterator]();
  try {
    for (let piece = await source.next(); !piece.done; piece = await source.next()) {
      yield piece.value;
      await nextTurn();
    }
  } finally {
    await source.return?.();
  }
}

/** Resolves once the answer is gathered whole or its streaming can begin. */
async function streamedText(data: StreamedData): Promise<AnswerPayload> {
  const pieces = takenInTurns(data.pieces);
  // Nothing is sent while pieces are gathered, so a failure until then is a plain refusal.
  let gathered = STREAM_START;
  let piece = await pieces.next();
  while (!piece.done && gathered.length < WHOLE_ANSWER_LENGTH) {
    gathered += piece.value;
    piece = await pieces.next();
  }
  if (piece.done) return gathered + STREAM_END;
  const next = piece.value;
  async function* answer(): AsyncGenerator<string> {
    try {
      yield gathered + next;
      for (let more = await pieces.next(); !more.done; more = await pieces.next()) {
        // An empty piece only marks a place where the answer gives way: nothing to write.
        if (more.value !== '') yield more.value;
      }
      yield STREAM_END;
    } finally {
      // A client gone half-way ends the pieces too, so what they hold (reads ahead, gathered text)
      // is let go at once.
      await pieces.return(undefined);
    }
  }
  // A failure destroys the response: the chunked answer then never gets its end.
  return Readable.from(answer(), { objectMode: false });
}

/** A route that answers the request with an envelope or streamed data. */
export function jsonRoute(answering: (request: FastifyRequest) => Promise<JsonAnswer>): RouteHandlerMethod {
  return (request, reply) => answering(request).then<AnswerPayload>((answer) => sendAnswer(reply, answer));
}
