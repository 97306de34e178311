import { LRUCache } from 'lru-cache';
import { StreamedData, WholeText, successText, type JsonAnswer } from './answers.js';

interface KeptAnswer {
  /** The stamp of the data the answer was read from. */
  stamp: number;
  bytes: Buffer;
}

/**
 * Long answers kept whole, each under the stamp of the data it was read from: asked again while the
 * data still has that stamp, an answer goes out as the bytes it was, with nothing read or written
 * anew. Reading a long list costs the database as much as all the rest of its answer together, and
 * the same person opens the same lists again and again while they change far more rarely.
 *
 * Both what is kept and what is being gathered from answers under way stay within the byte budget:
 * the least recently asked answers give way, and an answer that would take the gathering past it is
 * sent without being kept.
 */
export class KeptAnswers {
  private readonly kept: LRUCache<string, KeptAnswer> | undefined;
  /** Characters gathered by answers under way. */
  private gathering = 0;

  constructor(private readonly budgetBytes: number) {
    this.kept =
      budgetBytes > 0
        ? new LRUCache({ maxSize: budgetBytes, sizeCalculation: (answer) => answer.bytes.length })
        : undefined;
  }

  /**
   * The answer of `key` for data at `stamp`: the one kept, or the one `read` makes, kept once it has
   * been read whole. The stamp must be taken before `read` reads anything: a change meanwhile then
   * gives the data a new stamp, and what was read is never taken for the new data. No stamp: nothing
   * is kept.
   */
  answer(key: string, stamp: number | undefined, read: () => StreamedData): JsonAnswer {
    if (!this.kept || stamp === undefined) return read();
    const kept = this.kept.get(key);
    if (kept?.stamp === stamp) return new WholeText(kept.bytes);
    const { kept: answers } = this;
    return new StreamedData(
      this.gathered(read().pieces, (text) => answers.set(key, { stamp, bytes: successText(text) })),
    );
  }

  /** The pieces as they come; once the last has been taken, `keep` gets them all joined. */
  private async *gathered(pieces: AsyncIterable<string>, keep: (text: string) => void) {
    const gathered: string[] = [];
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
      // An answer that failed or whose client went away never gets here.
      if (gathering) keep(gathered.join(''));
    } finally {
      if (gathering) this.gathering -= length;
    }
  }
}
