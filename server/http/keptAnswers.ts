import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import { StreamedData, WholeText, successText, type JsonAnswer, type TextPiece } from './answers.js';
import { ANSWER_ENCODINGS, COMPRESSION } from './server.js';

type Encoding = (typeof ANSWER_ENCODINGS)[number];

/** Compressed as the transport compresses answers on the fly, on the thread pool. */
const ENCODE: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(zlib.brotliCompress)(bytes, { params: COMPRESSION.brotliOptions.params }),
  gzip: (bytes) => promisify(zlib.gzip)(bytes, { level: COMPRESSION.zlibOptions.level }),
};

/** Read as gzip by the transport's compression: any encoding, and gzip's old name. */
const TAKEN_AS_GZIP = /\*|x-gzip/gu;

/**
 * The encoding a client takes, by its Accept-Encoding, as the transport's compression chooses it:
 * with the negotiator @fastify/compress uses, on the header as the plugin reads it. Undefined for
 * none of them.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  return negotiate(header.toLowerCase().replace(TAKEN_AS_GZIP, 'gzip'), [...ANSWER_ENCODINGS]) ?? undefined;
}

interface KeptAnswer {
  /** The stamp of the data the answer was read from. */
  stamp: number;
  bytes: Buffer;
  /** The answer compressed, made the first time a client asks for it so. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Long answers kept whole, each under the stamp of the data it was read from: asked again while the
 * data still has that stamp, an answer goes out as the bytes it was, with nothing read or written
 * anew, and compressed once for each encoding asked for. Reading a long list costs the database as
 * much as all the rest of its answer together, compressing it as much again, and the same person
 * opens the same lists again and again while they change far more rarely.
 *
 * Both what is kept and what is being gathered from answers under way stay within the byte budget:
 * the least recently asked answers give way, and an answer that would take the gathering past it is
 * sent without being kept.
 *
 * An answer asked for again while it is still being read for keeping waits for that read instead of
 * reading too: fifty clients asking at once for a list not kept yet read it once, where fifty reads
 * side by side took the service's memory far up. Should that read end without keeping
 * the answer, each waiting request reads its own.
 */
export class KeptAnswers {
  private readonly kept: LRUCache<string, KeptAnswer> | undefined;
  /** Characters gathered by answers under way. */
  private gathering = 0;
  /** Answers being read for keeping, by key: each settles as kept, or with nothing when it was not. */
  private readonly underWay = new Map<string, { stamp: number; kept: Promise<KeptAnswer | undefined> }>();

  constructor(
    private readonly budgetBytes: number,
    /** Shorter answers go out uncompressed, as the transport sends them. */
    private readonly compressMinBytes: number,
  ) {
    this.kept =
      budgetBytes > 0
        ? new LRUCache({
            maxSize: budgetBytes,
            // Compressed forms are a few hundredths of the answer: counted as one in all.
            sizeCalculation: (answer) => Math.ceil(answer.bytes.length * 1.1),
          })
        : undefined;
  }

  /** Answers kept, and the bytes they count against the budget, read for the metrics. */
  get held(): { entries: number; bytes: number } {
    return { entries: this.kept?.size ?? 0, bytes: this.kept?.calculatedSize ?? 0 };
  }

  /**
   * The answer of `key` for data at `stamp`: the one kept, or the one `read` makes, kept once it has
   * been read whole. The stamp must be taken before `read` reads anything: a change meanwhile then
   * gives the data a new stamp, and what was read is never taken for the new data. No stamp: nothing
   * is kept. A kept answer goes out in the `encoding` the client takes.
   */
  async answer(
    key: string,
    stamp: number | undefined,
    read: () => StreamedData,
    encoding: Encoding | undefined,
  ): Promise<JsonAnswer> {
    if (!this.kept || stamp === undefined) return read();
    let kept = this.kept.get(key);
    if (kept?.stamp !== stamp) {
      const reading = this.underWay.get(key);
      if (reading?.stamp !== stamp) return new StreamedData(this.readForKeeping(key, stamp, read, true));
      kept = await reading.kept;
      if (!kept) return new StreamedData(this.readForKeeping(key, stamp, read, false));
    }
    if (!encoding || kept.bytes.length < this.compressMinBytes) return new WholeText(kept.bytes);
    kept.encoded[encoding] ??= ENCODE[encoding](kept.bytes);
    return new WholeText(await kept.encoded[encoding], encoding);
  }

  /**
   * The answer read and kept once it has been read whole. `awaited`: requests for it meanwhile wait
   * for this read (taken when its first piece is asked for, so a read never started holds no one).
   */
  private async *readForKeeping(
    key: string,
    stamp: number,
    read: () => StreamedData,
    awaited: boolean,
  ): AsyncGenerator<TextPiece> {
    let settle: (answer: KeptAnswer | undefined) => void = () => undefined;
    const reading = { stamp, kept: new Promise<KeptAnswer | undefined>((done) => (settle = done)) };
    if (awaited) this.underWay.set(key, reading);
    let answer: KeptAnswer | undefined;
    try {
      const pieces = yield* this.gathered(read().pieces);
      if (pieces !== undefined) {
        answer = { stamp, bytes: successText(pieces), encoded: {} };
        this.kept!.set(key, answer);
      }
    } finally {
      if (this.underWay.get(key) === reading) this.underWay.delete(key);
      settle(answer);
    }
  }

  /**
   * The pieces as they come, answering them all once the last has been taken; nothing when they
   * were not gathered whole (too long for the budget, or the read failed or was let go).
   */
  private async *gathered(
    pieces: AsyncIterable<TextPiece>,
  ): AsyncGenerator<TextPiece, TextPiece[] | undefined> {
    const gathered: TextPiece[] = [];
    let length = 0;
    let gathering = true;
    try {
      for await (const piece of pieces) {
        if (gathering && this.gathering + piece.length > this.budgetBytes) {
          gathering = false;
          this.gathering -= length;
          gathered.length = 0;
        } else if (gathering) {
          gathered.push(piece);
          length += piece.length;
          this.gathering += piece.length;
        }
        yield piece;
      }
      return gathering ? gathered : undefined;
    } finally {
      if (gathering) this.gathering -= length;
    }
  }
}
