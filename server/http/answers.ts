import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { statusOf, success, type Envelope } from '../codes.js';

/** A piece of an answer's JSON text: as a string, or as its UTF-8 bytes when the database gave those. */
export type TextPiece = string | Buffer;

/**
 * A successful answer whose `data` is written out piece by piece, each piece produced as the client
 * takes the one before: a list of any length never sits whole in memory. The pieces are JSON text
 * that together make one value, sent in buffers of `ANSWER_BUFFER_BYTES`; the answer gives way to
 * other requests after each buffer and at every empty piece, which is there only to give way. A
 * short answer is sent whole; a failure before anything was sent is answered as any other, a failure
 * after that cuts the answer off, so it can never pass for a whole one.
 */
export class StreamedData {
  constructor(readonly pieces: AsyncIterable<TextPiece>) {}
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
 * Answers are written in buffers of this many bytes, and one shorter is sent whole: most lists are
 * short, and one write with its length costs far less than a stream; a long one goes out in few,
 * large writes, each a copy of its pieces' bytes, never a string of them.
 */
export const ANSWER_BUFFER_BYTES = 64 * 1024;

/** Copies pieces into `size`-byte buffers, splitting a piece where a buffer fills. */
export class AnswerBuffers {
  private buffer: Buffer;
  private used = 0;

  constructor(private readonly size = ANSWER_BUFFER_BYTES) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  /** Adds the piece; answers the buffers it filled. */
  add(piece: TextPiece): Buffer[] {
    const room = this.size - this.used;
    if (typeof piece === 'string' && Buffer.byteLength(piece) < room) {
      this.used += this.buffer.write(piece, this.used);
      return [];
    }
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
    const filled: Buffer[] = [];
    for (let at = 0; at < bytes.length;) {
      const taken = bytes.copy(this.buffer, this.used, at);
      at += taken;
      this.used += taken;
      if (this.used === this.size) {
        filled.push(this.buffer);
        this.buffer = Buffer.allocUnsafe(this.size);
        this.used = 0;
      }
    }
    return filled;
  }

  /** What was added since the last full buffer; empty when nothing was. */
  rest(): Buffer {
    return this.buffer.subarray(0, this.used);
  }
}

/**
 * The whole text of a successful answer whose `data` is the JSON text of these pieces, as bytes.
 * Written piece by piece into one buffer: joined first, a list of megabytes made two more copies
 * of itself on the heap, where they stayed as the service's resident memory.
 */
export function successText(dataPieces: readonly TextPiece[]): Buffer {
  const pieces = [STREAM_START, ...dataPieces, STREAM_END];
  const bytes = Buffer.allocUnsafe(pieces.reduce((total, piece) => total + Buffer.byteLength(piece), 0));
  let at = 0;
  for (const piece of pieces)
    at += typeof piece === 'string' ? bytes.write(piece, at) : piece.copy(bytes, at);
  return bytes;
}

/**
 * The JSON text of a listed answer's data, the shape `successList` makes: the records as `items`, a
 * piece per part read (each part its records' JSON text joined by commas), then what `more` gives.
 * Nothing is yielded before the first part has been read, so a failing read is still answered as a
 * refusal.
 */
export async function* listedText(
  parts: AsyncIterable<TextPiece>,
  more: () => Promise<Record<string, unknown>> = () => Promise.resolve({}),
): AsyncGenerator<TextPiece> {
  let opening = '{"items":[';
  for await (const records of parts) {
    // An empty part only marks where the list gives way.
    if (records.length > 0) {
      yield opening;
      opening = ',';
    }
    yield records;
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
    if (answer.bytes.length <= ANSWER_BUFFER_BYTES) return answer.bytes;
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
  for (let start = 0; start < bytes.length; start += ANSWER_BUFFER_BYTES) {
    if (start > 0) await nextTurn();
    yield bytes.subarray(start, start + ANSWER_BUFFER_BYTES);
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

/**
 * The success envelope around the data's pieces, in full buffers but for the last. Each buffer, and
 * each empty piece, is followed by a turn of the event loop (see `takenInTurns`). Ending early ends
 * the pieces too, so what they hold (reads ahead) is let go at once.
 */
async function* answerBuffers(pieces: AsyncIterable<TextPiece>): AsyncGenerator<Buffer, void> {
  const buffers = new AnswerBuffers();
  buffers.add(STREAM_START);
  for await (const piece of pieces) {
    const filled = buffers.add(piece);
    yield* filled;
    if (filled.length > 0 || piece.length === 0) await nextTurn();
  }
  yield* buffers.add(STREAM_END);
  const rest = buffers.rest();
  if (rest.length > 0) yield rest;
}

/** Resolves once the answer is gathered whole or its streaming can begin. */
async function streamedText(data: StreamedData): Promise<AnswerPayload> {
  const buffers = answerBuffers(data.pieces);
  // Nothing is sent until a buffer is full and the next begun, so a failure until then is a plain refusal.
  const head: Buffer[] = [];
  for (let next = await buffers.next(); !next.done; next = await buffers.next()) {
    head.push(next.value);
    if (head.length === 2) break;
  }
  // An answer in one buffer is sent whole, with its length.
  if (head.length < 2) return head[0] ?? Buffer.alloc(0);
  async function* answer(): AsyncGenerator<Buffer> {
    try {
      yield* head.splice(0);
      yield* buffers;
    } finally {
      await buffers.return();
    }
  }
  // A failure destroys the response: the chunked answer then never gets its end.
  return Readable.from(answer(), { objectMode: false });
}

/** A route that answers the request with an envelope or streamed data. */
export function jsonRoute(answering: (request: FastifyRequest) => Promise<JsonAnswer>): RouteHandlerMethod {
  return (request, reply) => answering(request).then<AnswerPayload>((answer) => sendAnswer(reply, answer));
}
