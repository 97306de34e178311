import type { NetAnswer, Platform, StreamEvent } from '../platform/types';
import type { Client } from './client';
import { isSignedIn } from './signedIn';

/** What the service stamps apart, each kind as the screens that show it read it again. */
export const LIVE_KINDS = ['items', 'rooms', 'categories', 'tags', 'feedback', 'person'] as const;
export type LiveKind = (typeof LIVE_KINDS)[number];

/**
 * How long a screen waits before it reads again what moved: a burst of changes comes as one read,
 * and this phone's own save, whose screen reads again after it anyway, costs no second read.
 */
export const LIVE_SETTLE_MS = 250;
/** Pauses before each further try to connect again, the last one repeated; a heard event starts over. */
export const RECONNECT_PAUSES_MS = [1000, 2000, 5000, 10_000, 30_000];

/** The service's code for a missing, unknown or expired token. */
const TOKEN_REFUSED = '1002';

/** A screen's interest in some kinds while it is open. */
export interface LiveWatch {
  /**
   * The screen starts reading what it shows (on its own or because something moved): what was heard
   * until now is in that read, so it is not read again for it.
   */
  fetching(): void;
  /** Covered by another page: what moves meanwhile is read once it shows again. */
  hide(): void;
  /** Shows again: reads at once when its kinds moved while it was hidden and no read has covered it. */
  show(): void;
  /** The screen closed. */
  end(): void;
}

export interface Live {
  /**
   * Reads with `refetch` what moved of `kinds` while the screen is open; opens the stream, unless
   * `opens` is false (for what lasts the whole app, such as the badges, which opens nothing).
   */
  watch(kinds: readonly LiveKind[], refetch: () => void, options?: { opens?: boolean }): LiveWatch;
  /** The page shows again or the network is back: connects anew at once, while signed in. */
  resume(): void;
  /** Signed out: the stream closes and stays closed until a screen of a signed-in person watches. */
  stop(): void;
}

type Stamps = Partial<Record<LiveKind, number>>;

/** The stamps an event's data carries; kinds this app does not know are left out. */
function stampsOf(data: string): Stamps | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  const stamps = (parsed as { stamps?: unknown } | null)?.stamps;
  if (stamps === null || typeof stamps !== 'object') return undefined;
  const out: Stamps = {};
  for (const kind of LIVE_KINDS) {
    const stamp = (stamps as Record<string, unknown>)[kind];
    if (typeof stamp === 'number') out[kind] = stamp;
  }
  return out;
}

function tokenRefused(refusal: NetAnswer): boolean {
  if (refusal.status === 401) return true;
  try {
    return String((JSON.parse(refusal.body) as { code?: unknown } | null)?.code) === TOKEN_REFUSED;
  } catch {
    return false;
  }
}

interface Watcher {
  kinds: readonly LiveKind[];
  refetch: () => void;
  hidden: boolean;
  /** The count of changes heard when its last read started. */
  readAt: number;
  /** The count when the first change it has not read yet was heard; 0 for none. */
  movedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The one stream of changes of a signed-in app. It keeps the stamps it last saw across connections,
 * so after sleep, a lost network or the service's restart it tells what moved meanwhile.
 */
export function createLive(
  platform: Platform,
  serviceBaseUrl: string,
  client: Pick<Client, 'renewToken'>,
): Live {
  const { store } = platform;
  const watchers = new Set<Watcher>();
  let seen: Stamps | undefined;
  /** Changes heard so far, to tell which reads started after which change. */
  let heard = 0;
  let close: (() => void) | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  /** A screen of the signed-in person wants the stream; false after signing out. */
  let wanted = false;

  const signedIn = () => isSignedIn(store);

  function read(watcher: Watcher) {
    clearTimeout(watcher.timer);
    watcher.timer = undefined;
    if (watcher.movedAt <= watcher.readAt) return;
    watcher.readAt = heard;
    watcher.refetch();
  }

  function moved(kinds: readonly LiveKind[]) {
    heard += 1;
    for (const watcher of watchers) {
      if (!watcher.kinds.some((kind) => kinds.includes(kind))) continue;
      if (watcher.movedAt <= watcher.readAt) watcher.movedAt = heard;
      if (!watcher.hidden && watcher.timer === undefined)
        watcher.timer = setTimeout(() => read(watcher), LIVE_SETTLE_MS);
    }
  }

  function heardEvent(event: StreamEvent) {
    if (event.name !== 'stamps' && event.name !== 'change') return;
    const stamps = stampsOf(event.data);
    if (!stamps) return;
    failures = 0;
    const before = seen;
    seen = { ...before, ...stamps };
    // The first stamps of all are where the screens' first reads stand.
    if (!before) return;
    const kinds = LIVE_KINDS.filter((kind) => (stamps[kind] ?? 0) > (before[kind] ?? 0));
    if (kinds.length > 0) moved(kinds);
  }

  function later() {
    const pause = RECONNECT_PAUSES_MS[Math.min(failures, RECONNECT_PAUSES_MS.length - 1)]!;
    failures += 1;
    retry = setTimeout(() => {
      retry = undefined;
      connect();
    }, pause);
  }

  function ended(token: string, refusal: NetAnswer | undefined) {
    close = undefined;
    if (!wanted) return;
    if (!refusal || !tokenRefused(refusal)) return later();
    // The app's one way of renewing a token; a second refusal of the new one waits its pause.
    client.renewToken(token).then(
      (renewed) => (renewed === undefined ? live.stop() : later()),
      () => later(),
    );
  }

  function connect() {
    if (close || retry || !wanted) return;
    if (!signedIn()) return live.stop();
    const token = store.get('token');
    close = platform.net.events({
      url: `${serviceBaseUrl}live`,
      headers: { Authorization: `STORAGE ${token}` },
      onEvent: heardEvent,
      onEnd: (refusal) => ended(token, refusal),
    });
  }

  function disconnect() {
    close?.();
    close = undefined;
    clearTimeout(retry);
    retry = undefined;
  }

  const live: Live = {
    watch(kinds, refetch, { opens = true } = {}) {
      const watcher: Watcher = { kinds, refetch, hidden: false, readAt: heard, movedAt: 0, timer: undefined };
      watchers.add(watcher);
      if (opens && signedIn()) {
        wanted = true;
        connect();
      }
      return {
        fetching: () => (watcher.readAt = heard),
        hide: () => {
          watcher.hidden = true;
          clearTimeout(watcher.timer);
          watcher.timer = undefined;
        },
        show: () => {
          watcher.hidden = false;
          read(watcher);
        },
        end: () => {
          clearTimeout(watcher.timer);
          watchers.delete(watcher);
        },
      };
    },
    resume() {
      if (!wanted) return;
      disconnect();
      failures = 0;
      connect();
    },
    stop() {
      wanted = false;
      disconnect();
      seen = undefined;
    },
  };
  return live;
}
