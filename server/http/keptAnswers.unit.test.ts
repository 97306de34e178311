import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { StreamedData, WholeText, type JsonAnswer } from './answers.js';
import { KeptAnswers, acceptedEncoding } from './keptAnswers.js';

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
async function taken(answering: Promise<JsonAnswer>, stopAfter = Infinity): Promise<string> {
  const answer = await answering;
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
    const kept = new KeptAnswers(1024, 0);
    const { read, reads } = reader(['[1,', '2]']);
    expect(await taken(kept.answer('list', 7, read, undefined))).toBe('[1,2]');
    const again = kept.answer('list', 7, read, undefined);
    expect(await again).toBeInstanceOf(WholeText);
    expect(JSON.parse(await taken(again))).toMatchObject({ code: 1000, data: [1, 2] });
    await taken(kept.answer('list', 8, read, undefined));
    expect(reads.count).toBe(2);
  });

  it.each([
    ['larger than the whole budget', new KeptAnswers(8, 0), reader(['[1,2,3,', '4,5,6]']), Infinity],
    ['that failed half-way', new KeptAnswers(1024, 0), reader(['[1,', '2]'], 1), Infinity],
    ['whose client stopped taking it', new KeptAnswers(1024, 0), reader(['[1,', '2]']), 1],
    ['of data never stamped', new KeptAnswers(1024, 0), reader(['[1,', '2]']), Infinity],
  ] as const)('keeps no answer %s', async (what, kept, { read, reads }, stopAfter) => {
    const stamp = what === 'of data never stamped' ? undefined : 1;
    await taken(kept.answer('list', stamp, read, undefined), stopAfter).catch(() => undefined);
    await taken(kept.answer('list', stamp, read, undefined)).catch(() => undefined);
    expect(reads.count).toBe(2);
  });

  it('has a request for a list being read for keeping wait for that read, and one at a new stamp read its own', async () => {
    const kept = new KeptAnswers(1024, 0);
    const { read, reads } = reader(['[1,', '2]']);
    const first = await kept.answer('list', 7, read, undefined);
    if (!(first instanceof StreamedData)) throw new Error('not read');
    const pieces = first.pieces[Symbol.asyncIterator]();
    expect((await pieces.next()).value).toBe('[1,');
    const waiting = kept.answer('list', 7, read, undefined);
    const changed = kept.answer('list', 8, read, undefined);
    expect(await taken(changed)).toBe('[1,2]');
    expect(reads.count).toBe(2);
    expect((await pieces.next()).value).toBe('2]');
    await pieces.next();
    const answer = await waiting;
    expect(answer).toBeInstanceOf(WholeText);
    expect(JSON.parse(await taken(waiting))).toMatchObject({ data: [1, 2] });
    expect(reads.count).toBe(2);
  });

  it.each([
    ['fails half-way', 'next'],
    ['is let go by its client', 'return'],
  ] as const)('has a waiting request read its own when the read it waits for %s', async (_, end) => {
    const kept = new KeptAnswers(1024, 0);
    const first = await kept.answer('list', 7, reader(['[1,', '2]'], 1).read, undefined);
    if (!(first instanceof StreamedData)) throw new Error('not read');
    const pieces = first.pieces[Symbol.asyncIterator]();
    await pieces.next();
    const { read, reads } = reader(['[1,', '2]']);
    const waiting = kept.answer('list', 7, read, undefined);
    // The next piece is where the first read fails; or its client lets it go instead.
    await (end === 'next' ? pieces.next() : pieces.return?.())?.catch(() => undefined);
    expect(await taken(waiting)).toBe('[1,2]');
    expect(reads.count).toBe(1);
  });

  it('compresses a kept answer once for each encoding asked for', async () => {
    const kept = new KeptAnswers(1024, 0);
    const { read, reads } = reader(['[1,', '2]']);
    await taken(kept.answer('list', 1, read, undefined));
    const [first, second] = await Promise.all([
      kept.answer('list', 1, read, 'br'),
      kept.answer('list', 1, read, 'br'),
    ]);
    if (!(first instanceof WholeText) || !(second instanceof WholeText)) throw new Error('not kept');
    expect(first.encoding).toBe('br');
    expect(second.bytes).toBe(first.bytes);
    expect(JSON.parse(zlib.brotliDecompressSync(first.bytes).toString())).toMatchObject({ data: [1, 2] });
    const gzip = await kept.answer('list', 1, read, 'gzip');
    if (!(gzip instanceof WholeText)) throw new Error('not kept');
    expect(JSON.parse(zlib.gunzipSync(gzip.bytes).toString())).toMatchObject({ data: [1, 2] });
    expect(reads.count).toBe(1);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['br;q=0.1, *', 'gzip'],
  ] as const)('takes Accept-Encoding %j as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('keeps nothing with no budget', async () => {
    const kept = new KeptAnswers(0, 0);
    const { read, reads } = reader(['[]']);
    await taken(kept.answer('list', 1, read, undefined));
    await taken(kept.answer('list', 1, read, undefined));
    expect(reads.count).toBe(2);
  });
});
