import type { AppContext } from '../common/context';
import { createAppContext } from '../common/context';
import type { ServiceResponse } from '../common/records';
import type { NetAnswer, Platform, ScanResult, StreamEvent, ToastOptions } from '../platform/types';

/** One request as the fake service received it. */
export interface SentRequest {
  kind: 'post' | 'upload' | 'download';
  /** The endpoint path, e.g. "storage/packageRoom/query". */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body of a post. */
  body: Record<string, unknown>;
  /** Upload only: the picture or file, the path it was first handed out under, and the fields. */
  file?: Blob;
  filePath?: string;
  fields?: Record<string, string>;
}

/** What the scripted service does with a request: answer an envelope, answer raw text, or fail. */
export type Reply = ServiceResponse | { raw: string; status?: number } | 'fail';
export type Script = (request: SentRequest) => Reply | Promise<Reply>;

function isRaw(reply: Exclude<Reply, 'fail'>): reply is { raw: string; status?: number } {
  return typeof (reply as { raw?: unknown }).raw === 'string';
}

export const SERVICE_BASE = 'https://service.test/STORAGE/';
/** Where the fake app runs. */
export const APP_ORIGIN = 'https://service.test';

export class FakeService {
  readonly requests: SentRequest[] = [];
  private readonly scripts = new Map<string, Script>();

  /** Answers every later request to `path` with `reply` (or what the function makes of the request). */
  on(path: string, reply: Reply | Script): this {
    this.scripts.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests sent to `path`, oldest first. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async handle(request: SentRequest): Promise<NetAnswer> {
    this.requests.push(request);
    const script = this.scripts.get(request.path);
    const reply: Reply = script
      ? await script(request)
      : { code: 9999, msg: `no script for ${request.path}` };
    if (reply === 'fail') throw new Error('network down');
    if (isRaw(reply)) return { status: reply.status ?? 200, body: reply.raw };
    return { status: 200, body: JSON.stringify(reply) };
  }
}

/** A promise the test settles by hand, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A stream of events the app opened, which the test plays the service's side of. */
export interface FakeStream {
  /** The endpoint path, e.g. "live". */
  path: string;
  headers: Record<string, string>;
  /** The app closed it. */
  closed: boolean;
  /** Sends an event with `data` as its JSON. */
  send(name: string, data: unknown): void;
  /** Ends it as the service or the network would: with a refusal, or without an answer. */
  end(refusal?: NetAnswer): void;
}

export interface NavigationRecord {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack';
  url?: string;
}

export interface FakePlatform extends Platform {
  service: FakeService;
  /** Every stream of events opened, oldest first. */
  streams: FakeStream[];
  /** The local store's contents. */
  storage: Map<string, string>;
  toasts: ToastOptions[];
  /** The titles of the toasts taken away early, in order. */
  dismissedToasts: string[];
  /** Texts of each showLoading call; `loading` is whether the indicator shows now. */
  loadingTitles: Array<string | undefined>;
  loading: boolean;
  navigations: NavigationRecord[];
  titles: string[];
  confirms: Array<{ title?: string; content?: string }>;
  /** Answers of the next confirmation dialogs, in order; true when the queue is empty. */
  confirmAnswers: boolean[];
  /** Bytes sent and body size that every upload reports, in order, before the service sees it. */
  uploadProgress: Array<[sent: number, total: number]>;
  /** Pictures the next chooseImage calls answer, in order; undefined = cancelled. */
  pickedImages: Array<string | undefined>;
  /** Files the next chooseFile calls answer, in order; undefined = cancelled. */
  pickedFiles: Array<string | undefined>;
  /** Files saved on the phone. */
  savedFiles: Array<{ path: string; fileName: string }>;
  /** Byte counts every download reports as arriving, in order. */
  downloadProgress: number[];
  /** What the next scanCode calls answer, in order: a code's text, or undefined = cancelled. */
  scannedCodes: Array<string | ScanResult | undefined>;
  prints: number;
  previews: Array<{ urls: string[]; current: string }>;
  /** Pictures by the local path media hands out for them. */
  heldPictures: Map<string, Blob>;
  openedUrls: string[];
  logs: unknown[][];
  keyboardHides: number;
  pullDownStops: number;
  /** What pageBeneath answers. */
  beneath: { route: string; data: Record<string, unknown> } | undefined;
  /** What system.now answers. */
  today: Date;
  /** Every number put on the app's icon, oldest first. */
  appBadges: number[];
  weChat: {
    login: () => Promise<{ code: string }>;
    profile: () => Promise<{ userInfo: Record<string, unknown> }>;
  };
}

export function createFakePlatform(): FakePlatform {
  const service = new FakeService();
  let heldCount = 0;
  /** The first path each picture or file was handed out under, to tell which one an upload sent. */
  const pathsOf = new Map<Blob, string>();
  /** A picked path stands for a picture of its own, unless the test put one under it. */
  const picked = (path: string | undefined) => {
    if (path !== undefined && !fake.heldPictures.has(path)) {
      fake.heldPictures.set(path, new Blob([path], { type: 'image/jpeg' }));
    }
    const picture = path === undefined ? undefined : fake.heldPictures.get(path);
    if (picture && !pathsOf.has(picture)) pathsOf.set(picture, path!);
    return path;
  };
  const fake: FakePlatform = {
    service,
    streams: [],
    storage: new Map(),
    toasts: [],
    dismissedToasts: [],
    loadingTitles: [],
    loading: false,
    navigations: [],
    titles: [],
    confirms: [],
    confirmAnswers: [],
    uploadProgress: [],
    pickedImages: [],
    pickedFiles: [],
    savedFiles: [],
    downloadProgress: [],
    scannedCodes: [],
    prints: 0,
    previews: [],
    heldPictures: new Map(),
    openedUrls: [],
    logs: [],
    keyboardHides: 0,
    pullDownStops: 0,
    beneath: undefined,
    today: new Date(2026, 5, 15, 12, 0, 0),
    appBadges: [],
    weChat: {
      login: () => Promise.reject(new Error('微信登录在网页版不可用')),
      profile: () => Promise.reject(new Error('微信登录在网页版不可用')),
    },
    pages: {
      navigateTo: (url) => fake.navigations.push({ op: 'navigateTo', url }),
      redirectTo: (url) => fake.navigations.push({ op: 'redirectTo', url }),
      reLaunch: (url) => fake.navigations.push({ op: 'reLaunch', url }),
      navigateBack: () => fake.navigations.push({ op: 'navigateBack' }),
      pageBeneath: () => fake.beneath,
      setTitle: (title) => fake.titles.push(title),
      stopPullDownRefresh: () => (fake.pullDownStops += 1),
    },
    ui: {
      toast: (options) => {
        fake.loading = false;
        fake.toasts.push(options);
        return () => fake.dismissedToasts.push(options.title);
      },
      showLoading: (title) => {
        fake.loading = true;
        fake.loadingTitles.push(title);
      },
      hideLoading: () => (fake.loading = false),
      confirm: (options) => {
        fake.confirms.push({
          ...(options.content !== undefined ? { content: options.content } : {}),
          ...(options.title !== undefined ? { title: options.title } : {}),
        });
        return Promise.resolve(fake.confirmAnswers.shift() ?? true);
      },
    },
    store: {
      get: (key) => fake.storage.get(key) ?? '',
      set: (key, value) => fake.storage.set(key, value),
      remove: (key) => fake.storage.delete(key),
    },
    net: {
      post: (request) =>
        service.handle({
          kind: 'post',
          path: request.url.slice(SERVICE_BASE.length),
          headers: request.headers,
          body: JSON.parse(request.body) as Record<string, unknown>,
        }),
      upload: (request) => {
        for (const [sent, total] of fake.uploadProgress) request.onProgress?.(sent, total);
        return service.handle({
          kind: 'upload',
          path: request.url.slice(SERVICE_BASE.length),
          headers: request.headers,
          body: {},
          file: request.file,
          filePath: pathsOf.get(request.file),
          fields: request.fields,
        });
      },
      events: ({ url, headers, onEvent, onEnd }) => {
        let ended = false;
        const stream: FakeStream = {
          path: url.slice(SERVICE_BASE.length),
          headers,
          closed: false,
          send(name, data) {
            const event: StreamEvent = { name, data: JSON.stringify(data) };
            if (!ended && !stream.closed) onEvent(event);
          },
          end(refusal) {
            if (ended || stream.closed) return;
            ended = true;
            onEnd(refusal);
          },
        };
        fake.streams.push(stream);
        return () => (stream.closed = true);
      },
      download: async (request) => {
        const path = request.url.slice(SERVICE_BASE.length);
        const answer = await service.handle({
          kind: 'download',
          path,
          headers: request.headers,
          body: JSON.parse(request.body) as Record<string, unknown>,
        });
        if (answer.status !== 200) return answer;
        for (const received of fake.downloadProgress) request.onProgress?.(received);
        // A file arrives as the raw text the script gave; its local path names the endpoint.
        return { status: 200, file: `downloaded:${path}`, body: answer.body };
      },
    },
    media: {
      chooseImage: () => Promise.resolve(picked(fake.pickedImages.shift())),
      previewImage: (urls, current) => fake.previews.push({ urls, current }),
      chooseFile: () => Promise.resolve(picked(fake.pickedFiles.shift())),
      saveFile: (path, fileName) => fake.savedFiles.push({ path, fileName }),
      scanCode() {
        const next = fake.scannedCodes.shift();
        return Promise.resolve(
          typeof next === 'string' ? { kind: 'code', text: next } : (next ?? { kind: 'cancelled' }),
        );
      },
      pictureAt: (path) => fake.heldPictures.get(path),
      holdPicture(picture) {
        heldCount += 1;
        const path = `held:${heldCount}`;
        fake.heldPictures.set(path, picture);
        if (!pathsOf.has(picture)) pathsOf.set(picture, path);
        return path;
      },
      releasePicture: (path) => void fake.heldPictures.delete(path),
    },
    system: {
      platformName: () => 'android',
      hideKeyboard: () => (fake.keyboardHides += 1),
      openUrl: (url) => fake.openedUrls.push(url),
      print: () => (fake.prints += 1),
      origin: () => APP_ORIGIN,
      log: (...parts) => fake.logs.push(parts),
      now: () => fake.today,
      whenIdle: () => Promise.resolve(),
      setAppBadge: (count) => fake.appBadges.push(count),
      weChatLogin: () => fake.weChat.login(),
      weChatProfile: () => fake.weChat.profile(),
    },
  };
  return fake;
}

/** A fake platform and the context screens are built with. */
export function createFakeApp(): { fake: FakePlatform; ctx: AppContext } {
  const fake = createFakePlatform();
  return { fake, ctx: createAppContext(fake, SERVICE_BASE) };
}

/** Lets pending answers and their actions run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The titles of the toasts shown so far. */
export function toastTexts(fake: FakePlatform): string[] {
  return fake.toasts.map((toast) => toast.title);
}
