import { describe, expect, it } from 'vitest';
import { StreamedData, WholeText, type JsonAnswer } from './answers.js';
import { KeptAnswers } from './keptAnswers.js';

/** A list read anew: its pieces, counted, failing at `failAt` when given. */
function reader(pieces: string[], failAt?: number) {
  const reads = { count: 0 };
  const read = () => {
    reads.count += 1;
    return new StreamedData(
      (async function* () {
        for (const [at, piece] of pieces.entries()) {
          if (at === failAt) throw new Error('the database went away');
          yield piece;
        }
      })(),
    );
  };
  return { read, reads };
}

/** Takes the answer as the reply does: every piece of a streamed one, or the whole text. */
async function taken(answer: JsonAnswer, stopAfter = Infinity): Promise<string> {
  if (answer instanceof WholeText) return answer.bytes.toString();
  if (!(answer instanceof StreamedData)) throw new Error('not a list answer');
  let text = '';
  let taken = 0;
  for await (const piece of answer.pieces) {
    text += piece;
    if ((taken += 1) >= stopAfter) break;
  }
  return text;
}

describe('kept answers', () => {
  it('answers a repeat at the same stamp whole without reading, and reads again at a new one', async () => {
    const kept = new KeptAnswers(1024);
    const { read, reads } = reader(['[1,', '2]']);
    expect(await taken(kept.answer('list', 7, read))).toBe('[1,2]');
    const again = kept.answer('list', 7, read);
    expect(again).toBeInstanceOf(WholeText);
    expect(JSON.parse(await taken(again))).toMatchObject({ code: 1000, data: [1, 2] });
    await taken(kept.answer('list', 8, read));
    expect(reads.count).toBe(2);
  });

  it.each([
    ['larger than the whole budget', new KeptAnswers(8), reader(['[1,2,3,', '4,5,6]']), Infinity],
    ['that failed half-way', new KeptAnswers(1024), reader(['[1,', '2]'], 1), Infinity],
    ['whose client stopped taking it', new KeptAnswers(1024), reader(['[1,', '2]']), 1],
    ['of data never stamped', new KeptAnswers(1024), reader(['[1,', '2]']), Infinity],
  ] as const)('keeps no answer %s', async (what, kept, { read, reads }, stopAfter) => {
    const stamp = what === 'of data never stamped' ? undefined : 1;
    await taken(kept.answer('list', stamp, read), stopAfter).catch(() => undefined);
    await taken(kept.answer('list', stamp, read)).catch(() => undefined);
    expect(reads.count).toBe(2);
  });

  it('keeps nothing with no budget', async () => {
    const kept = new KeptAnswers(0);
    const { read, reads } = reader(['[]']);
    await taken(kept.answer('list', 1, read));
    await taken(kept.answer('list', 1, read));
    expect(reads.count).toBe(2);
  });
});
