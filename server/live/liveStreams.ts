import type http from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { Code, Message, Refusal } from '../codes.js';
import { CHANGE_KINDS, type ChangeKind, type ChangeStamps } from '../db/changeStamps.js';
import type { Settings } from '../settings.js';
import { scopeOfUser, type ChangeFeed } from './changeFeed.js';

export type LiveSettings = Pick<
  Settings,
  | 'liveStreamsPerUser'
  | 'liveStreamsMax'
  | 'liveHeartbeatSeconds'
  | 'liveUnsentMaxBytes'
  | 'tokenCacheSeconds'
>;

/** One stream asked for by a signed-in user. */
export interface LiveRequest {
  userId: number;
  response: http.ServerResponse;
  /** Whether the token that opened the stream still belongs to its user (not signed out, password unchanged). */
  stillSignedIn(): Promise<boolean>;
}

const busy = () => new Refusal(Code.tooManyAttempts, Message.liveStreamsBusy);

/** The kinds whose stamp is later in `after`, and each kind's later stamp of the two. */
function compared(before: ChangeStamps, after: ChangeStamps) {
  const kinds: ChangeKind[] = [];
  const latest = { ...before };
  for (const kind of CHANGE_KINDS)
    if (after[kind] > before[kind]) {
      kinds.push(kind);
      latest[kind] = after[kind];
    }
  return { kinds, latest };
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The open streams of one service, within their limits. Each starts with the scope's stamps (a phone
 * back from sleep compares them with its own), then tells each change as the kinds it advanced and
 * the stamps, with a comment line between as a heartbeat, so proxies and phones keep it open.
 */
export function createLiveStreams(feed: ChangeFeed, settings: LiveSettings) {
  const perUser = new Map<number, number>();
  let open = 0;

  const counted = (userId: number, by: number) => {
    const left = (perUser.get(userId) ?? 0) + by;
    if (left > 0) perUser.set(userId, left);
    else perUser.delete(userId);
    open += by;
  };

  return async function openStream({ userId, response, stillSignedIn }: LiveRequest): Promise<Readable> {
    if (open >= settings.liveStreamsMax || (perUser.get(userId) ?? 0) >= settings.liveStreamsPerUser) {
      throw busy();
    }
    counted(userId, 1);
    const scopeId = scopeOfUser(userId);
    const events = new PassThrough();
    let sent: ChangeStamps | undefined;
    /** Stamps heard before the first ones were sent. */
    let heardEarly: ChangeStamps | undefined;
    const send = (text: string) => {
      // A client that stopped taking what it is sent is cut off rather than buffered for.
      const unsent = events.writableLength + events.readableLength + response.writableLength;
      if (unsent > settings.liveUnsentMaxBytes) events.destroy();
      else events.write(text);
    };
    const unsubscribe = feed.subscribe(scopeId, {
      heard(stamps) {
        if (!sent) {
          heardEarly = heardEarly ? compared(heardEarly, stamps).latest : stamps;
          return;
        }
        const { kinds, latest } = compared(sent, stamps);
        if (kinds.length === 0) return;
        sent = latest;
        send(event('change', { kinds, stamps: latest }));
      },
      stop: () => events.end(),
    });
    const heartbeat = setInterval(() => send(': \n\n'), settings.liveHeartbeatSeconds * 1000);
    // A revoked token opens nothing after TOKEN_CACHE_SECONDS; its streams are held to the same.
    const tokenCheck = setInterval(
      () => {
        stillSignedIn().then(
          (signedIn) => signedIn || events.end(),
          () => undefined,
        );
      },
      Math.max(1, settings.tokenCacheSeconds) * 1000,
    );
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      clearInterval(tokenCheck);
      unsubscribe();
      counted(userId, -1);
    };
    response.on('close', end);
    events.on('close', end);
    // Writes keep an idle socket open; the heartbeat comes well within this.
    response.socket?.setTimeout(settings.liveHeartbeatSeconds * 2000);
    try {
      const now = await feed.stampsOf(scopeId);
      sent = heardEarly ? compared(now, heardEarly).latest : now;
    } catch (error) {
      events.destroy();
      end();
      throw error;
    }
    send(event('stamps', { stamps: sent }));
    return events;
  };
}

export type OpenStream = ReturnType<typeof createLiveStreams>;
