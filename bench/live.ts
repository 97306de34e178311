import { openLive, type LiveStream } from '../server/testing/liveStream.js';
import { postTo, registerWith } from '../server/testing/service.js';

/** One person's open phones, all hearing each write. */
export const LIVE_STREAMS = 20;
/** A write reaches every open phone within this long, at the 95th percentile. */
export const LIVE_P95_MS = 1000;
const ROUNDS = 10;

export interface LiveFigures {
  /** From sending a write until a stream hears it, over every stream and round. */
  p50Ms: number;
  p95Ms: number;
  heard: number;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Opens the streams of one person on `streamOrigin`, writes through `writeOrigin` (the same service,
 * or another instance on the same database) a round at a time, and times when each stream hears it.
 */
export async function measureLive(writeOrigin: string, streamOrigin: string): Promise<LiveFigures> {
  const post = postTo(writeOrigin);
  const token = await registerWith(post);
  const streams: LiveStream[] = [];
  try {
    for (let i = 0; i < LIVE_STREAMS; i += 1) streams.push(await openLive(streamOrigin, token));
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const seen = streams.map((stream) => stream.events.length);
      const sent = performance.now();
      const heard = streams.map((stream, index) =>
        stream
          .next((event) => event.event === 'change' && (event.data.kinds ?? []).includes('tags'), {
            from: seen[index]!,
          })
          .then(() => latencies.push(performance.now() - sent)),
      );
      const answer = await post('storage/packageTag/add', { data: { name: `标签${round}` } }, token);
      if (answer.code !== 1000) throw new Error(`write refused: ${JSON.stringify(answer)}`);
      await Promise.all(heard);
    }
    latencies.sort((a, b) => a - b);
    return { p50Ms: percentile(latencies, 0.5), p95Ms: percentile(latencies, 0.95), heard: latencies.length };
  } finally {
    for (const stream of streams) stream.close();
  }
}
