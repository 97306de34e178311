import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ChangeStamps } from '../db/changeStamps.js';
import type { ChangeFeed, FeedSubscriber } from './changeFeed.js';
import { createLiveStreams } from './liveStreams.js';

const stamps = (items: number): ChangeStamps => ({
  items,
  rooms: 0,
  categories: 0,
  tags: 0,
  feedback: 0,
  person: 0,
});

/** A feed whose changes the test tells; its subscribers are at hand. */
function testFeed() {
  const subscribers = new Set<FeedSubscriber>();
  const feed: ChangeFeed = {
    stampsOf: () => Promise.resolve(stamps(1)),
    subscribe(_scopeId, subscriber) {
      subscribers.add(subscriber);
      return () => subscribers.delete(subscriber);
    },
    close: () => Promise.resolve(),
  };
  return { feed, tell: (items: number) => subscribers.forEach((s) => s.heard(stamps(items))), subscribers };
}

/** A connection to a phone that has stopped reading: `unread` bytes wait in it. */
function stalledResponse(unread: number): http.ServerResponse {
  return Object.assign(new EventEmitter(), { writableLength: unread }) as unknown as http.ServerResponse;
}

describe('an open stream of changes', () => {
  const settings = {
    liveStreamsPerUser: 1,
    liveStreamsMax: 10,
    liveHeartbeatSeconds: 25,
    liveUnsentMaxBytes: 1024,
    tokenCacheSeconds: 5,
  };
  const request = (response: http.ServerResponse) => ({
    userId: 7,
    response,
    stillSignedIn: () => Promise.resolve(true),
  });

  it('cuts off a phone that leaves too much unread, and gives its place back', async () => {
    const { feed, tell, subscribers } = testFeed();
    const openStream = createLiveStreams(feed, settings);
    const stalled = await openStream(request(stalledResponse(settings.liveUnsentMaxBytes + 1)));
    tell(2);
    expect(stalled.destroyed).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(subscribers.size).toBe(0);
    const next = await openStream(request(stalledResponse(0)));
    tell(3);
    expect(next.destroyed).toBe(false);
    expect(String(next.read())).toContain('"kinds":["items"]');
    next.destroy();
  });
});
