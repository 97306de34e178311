import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/database.js';
import { changeStampsOf, type ChangeStamps } from '../db/changeStamps.js';

/**
 * Whose records a change belongs to, and so who hears of it. Today every record is a user's own;
 * this is the one place that says so.
 */
export function scopeOfUser(userId: number): number {
  return userId;
}

/** One open stream's side of the feed. */
export interface FeedSubscriber {
  /** The scope's stamps, read after a change was committed in it; they may be unchanged. */
  heard(stamps: ChangeStamps): void;
  /** The service is stopping. */
  stop(): void;
}

export interface ChangeFeed {
  /** The scope's stamps as they are now. */
  stampsOf(scopeId: number): Promise<ChangeStamps>;
  /** Hears the scope's changes until the answer is called. */
  subscribe(scopeId: number, subscriber: FeedSubscriber): () => void;
  /** Stops every subscriber and stops listening. */
  close(): Promise<void>;
}

/**
 * Changes committed within this long of the first are told in one read: a room's deletion, an
 * import or a quick run of saves reaches the phones as one event.
 */
const GATHER_MS = 50;

interface Scope {
  subscribers: Set<FeedSubscriber>;
  gathering: NodeJS.Timeout | undefined;
  reading: boolean;
  /** A change was heard during the read: one more read follows it. */
  heardDuringRead: boolean;
}

/** Hears the store's committed changes and hands each scope's new stamps to its subscribers. */
export function createChangeFeed(store: Store, log: FastifyBaseLogger): ChangeFeed {
  const scopes = new Map<number, Scope>();
  const stampsOf = (scopeId: number) => changeStampsOf(store.db, scopeId);

  const read = async (scopeId: number, scope: Scope) => {
    scope.gathering = undefined;
    scope.reading = true;
    try {
      const stamps = await stampsOf(scopeId);
      for (const subscriber of scope.subscribers) subscriber.heard(stamps);
    } catch (error) {
      log.warn({ err: error }, 'reading the change stamps failed');
    } finally {
      scope.reading = false;
    }
    if (scope.heardDuringRead) {
      scope.heardDuringRead = false;
      gather(scopeId, scope);
    }
  };
  const gather = (scopeId: number, scope: Scope) => {
    if (scope.reading) scope.heardDuringRead = true;
    else scope.gathering ??= setTimeout(() => void read(scopeId, scope), GATHER_MS);
  };

  const listening = store.changes.listen({
    changed(scopeId) {
      const scope = scopes.get(scopeId);
      if (scope) gather(scopeId, scope);
    },
    missed() {
      for (const [scopeId, scope] of scopes) gather(scopeId, scope);
    },
    failed(error) {
      log.warn({ err: error }, 'listening for changes failed; listening again');
    },
  });

  return {
    stampsOf,
    subscribe(scopeId, subscriber) {
      let scope = scopes.get(scopeId);
      if (!scope) {
        scope = { subscribers: new Set(), gathering: undefined, reading: false, heardDuringRead: false };
        scopes.set(scopeId, scope);
      }
      const subscribed = scope;
      subscribed.subscribers.add(subscriber);
      return () => {
        subscribed.subscribers.delete(subscriber);
        if (subscribed.subscribers.size > 0 || scopes.get(scopeId) !== subscribed) return;
        clearTimeout(subscribed.gathering);
        scopes.delete(scopeId);
      };
    },
    async close() {
      for (const scope of scopes.values()) {
        clearTimeout(scope.gathering);
        for (const subscriber of scope.subscribers) subscriber.stop();
      }
      scopes.clear();
      await listening.close();
    },
  };
}
