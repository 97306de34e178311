/**
 * The phone platform the app stands on: pages and their stack, toasts and dialogs, the local
 * store, HTTP, pictures and system services. Screens receive it; they never touch browser globals,
 * so their logic runs against the fake platform in unit tests and against the browser one in the app.
 */

/** Page parameters: every value is a text. */
export type PageParams = Record<string, string>;

/** What the page stack calls on a screen; every hook is optional. */
export interface PageHooks {
  /** Once, when the page is created, with its parameters. */
  onLoad?(params: PageParams): void;
  /** Every time the page becomes the visible page, the first time included. */
  onShow?(): void;
  /** Once, after the first render. */
  onReady?(): void;
  /** When another page covers this one. */
  onHide?(): void;
  /** When the page is closed (back, replace, relaunch); answers arriving later must change nothing. */
  onUnload?(): void;
  /** The page was scrolled to its bottom. */
  onReachBottom?(): void;
  /** The user pulled the page down (only pages registered with pull-down refresh). */
  onPullDownRefresh?(): void;
  /**
   * What to ask before the user's own back (the back or home button, the browser's back) closes the
   * page; undefined lets it close at once. The page's own navigateBack never asks.
   */
  leaveQuestion?(): ConfirmOptions | undefined;
}

/** A screen: its reactive state plus the hooks and handlers its view binds. */
export interface Screen extends PageHooks {
  /** The page's data; other pages may write into it (the icon picker leaves its choice there). */
  readonly state: Record<string, unknown>;
}

export interface Pages {
  /** Opens `url` (`pages/storage/...?name=value&...`) on top of the stack. */
  navigateTo(url: string): void;
  /** Replaces the top page with `url`. */
  redirectTo(url: string): void;
  /** Replaces the whole stack with `url`. */
  reLaunch(url: string): void;
  /** Closes the top page. */
  navigateBack(): void;
  /** The data of the page directly beneath the top page, if any. */
  pageBeneath(): { route: string; data: Record<string, unknown> } | undefined;
  /** Sets the navigation bar title of the top page. */
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface ToastOptions {
  title: string;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  position?: 'center' | 'bottom';
  /**
   * 'success': a change went through. Such a toast shows its whole time: a loading indicator or a
   * plain toast asked for meanwhile waits until it has gone.
   */
  icon?: 'success' | 'none';
}

/** A question with two answers; a dialog without content shows its title alone. */
export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** The confirm answer destroys something (a record, what was typed): its button is red. */
  destructive?: boolean;
}

export type DismissToast = () => void;

export interface Ui {
  /**
   * Replaces a showing toast or loading indicator; answers what takes this toast away early (while
   * it shows or waits), for a toast that belongs to a page the person has left.
   */
  toast(options: ToastOptions): DismissToast;
  /** One indicator for the whole app; the text is optional. */
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Answers true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Texts by key; a missing key reads as the empty text; writes take effect at once. */
export interface Store {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface NetAnswer {
  status: number;
  /** The raw body text. */
  body: string;
}

/** One event of a stream of server-sent events: its name (`message` when it has none) and its data. */
export interface StreamEvent {
  name: string;
  data: string;
}

export interface Net {
  /**
   * Opens a stream of server-sent events with `headers` (which EventSource cannot send). `onEnd` is
   * heard once: with the answer when it was no stream (a refusal), without one when the stream ended
   * or the network went. Answers what closes the stream; after it, neither callback is heard.
   */
  events(request: {
    url: string;
    headers: Record<string, string>;
    onEvent(event: StreamEvent): void;
    onEnd(refusal?: NetAnswer): void;
  }): () => void;
  /** Rejects when no answer arrives (no network, refused connection, time-out). */
  post(request: {
    url: string;
    headers: Record<string, string>;
    body: string;
    timeoutMs: number;
  }): Promise<NetAnswer>;
  /** Multipart upload of one picture or file under `fileField`. */
  upload(request: {
    url: string;
    headers: Record<string, string>;
    file: Blob;
    fileField: string;
    fields: Record<string, string>;
    timeoutMs: number;
    /** Called as the body goes out, with the bytes sent so far and the body's size. */
    onProgress?(sent: number, total: number): void;
  }): Promise<NetAnswer>;
  /**
   * A POST answered with a file, kept locally: `file` is its local path when the status is 200;
   * any other answer's body comes as text. `onProgress` hears the bytes received so far.
   */
  download(request: {
    url: string;
    headers: Record<string, string>;
    body: string;
    timeoutMs: number;
    onProgress?(received: number): void;
  }): Promise<{ status: number; file?: string; body: string }>;
}

/** What reading a QR code came to: its text, nothing chosen, or a picture in which none was found. */
export type ScanResult = { kind: 'code'; text: string } | { kind: 'cancelled' } | { kind: 'no-code' };

export interface Media {
  /** Lets the user take or pick one picture; answers its local path, or undefined when cancelled. */
  chooseImage(): Promise<string | undefined>;
  /** Shows pictures full screen, starting at `current`. */
  previewImage(urls: string[], current: string): void;
  /** Lets the user pick one file of the types `accept` names; answers its local path, or undefined. */
  chooseFile(accept: string): Promise<string | undefined>;
  /** Saves a local file (a path `chooseFile` or a download answered) on the phone under `fileName`. */
  saveFile(path: string, fileName: string): void;
  /**
   * Reads a QR code: live from the camera where the browser can, otherwise from a photo the user
   * takes or picks.
   */
  scanCode(): Promise<ScanResult>;
  /** The picture or file behind a path that `chooseImage`, `chooseFile` or `holdPicture` answered. */
  pictureAt(path: string): Blob | undefined;
  /** Makes a kept picture a local path, for showing. */
  holdPicture(picture: Blob): string;
  /** Lets go of a path `holdPicture` answered: nothing shows or sends it any more. */
  releasePicture(path: string): void;
}

export interface WeChatProfile {
  userInfo: Record<string, unknown>;
}

export interface System {
  /** The name of the phone's platform, e.g. "android", "ios", "web". */
  platformName(): string;
  hideKeyboard(): void;
  /** Hands an address to another app. */
  openUrl(url: string): void;
  /** Opens the browser's print dialog for the page as it shows. */
  print(): void;
  /** The address the app runs at, e.g. "https://mavoro.example"; scanned addresses are checked against it. */
  origin(): string;
  /** Diagnostic log. */
  log(...parts: unknown[]): void;
  /** Local date and time now (injectable for tests). */
  now(): Date;
  /** Resolves once the phone is idle after what is on its way to the screen, or within `timeoutMs`. */
  whenIdle(timeoutMs: number): Promise<void>;
  /** Shows the number on the installed app's icon, where the phone can; 0 takes it away. */
  setAppBadge(count: number): void;
  /** WeChat sign-in: rejects with an Error whose message says why. */
  weChatLogin(): Promise<{ code: string }>;
  weChatProfile(): Promise<WeChatProfile>;
}

export interface Platform {
  pages: Pages;
  ui: Ui;
  store: Store;
  net: Net;
  media: Media;
  system: System;
}
