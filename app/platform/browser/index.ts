import { createApp, type Component } from 'vue';
import type { RouteDefinition } from '../routes';
import type { Platform, Store } from '../types';
import { createBrowserEvents } from './events';
import { createBrowserMedia } from './media';
import { createBrowserNet } from './net';
import { createPageStack, type AddressBar, type PageStack } from './pages';
import Shell from './Shell.vue';
import {
  clearValueOf,
  indexedDbKeyKeeper,
  memoryTextStorage,
  openBrowserStore,
  type BrowserStore,
  type TextStorage,
} from './store';
import { createBrowserSystem } from './system';
import { createBrowserUi } from './ui';

export interface BrowserApp<Context> {
  platform: Platform;
  stack: PageStack;
  /** Mounts the shell into `element`; screens are created with `ctx`; `banner` shows under the navigation bar. */
  mount(element: Element, ctx: Context, banner?: Component): void;
  /** Opens the page of the browser's address as the only page, or the entry page. */
  openCurrentAddress(): Promise<void>;
}

export interface BrowserPlatformOptions<Context> {
  routes: readonly RouteDefinition<Context>[];
  store: Store;
  /** The route of the home screen, the way back from a page opened alone. */
  homeRoute: string;
  window?: Window;
  /** The address to open in place of the one the browser was opened at (sign in first, say). */
  entryAddress?(address: string): string;
  /** The first page has rendered (the start screen can go). */
  onFirstReady?(): void;
}

const HISTORY_INDEX = 'mavoroIndex';

function historyIndexOf(state: unknown): number {
  const index =
    state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[HISTORY_INDEX] : 0;
  return typeof index === 'number' ? index : 0;
}

function browserAddressBar(window: Window): AddressBar {
  const state = (index: number) => ({ [HISTORY_INDEX]: index });
  return {
    push: (address, index) => window.history.pushState(state(index), '', `/${address}`),
    replace: (address, index) => window.history.replaceState(state(index), '', `/${address}`),
    back: () => window.history.back(),
  };
}

function localStorageOf(window: Window): TextStorage {
  try {
    // Reading the property throws where site data is blocked.
    const storage = window.localStorage;
    storage.getItem('probe');
    return storage;
  } catch {
    return memoryTextStorage();
  }
}

/** What the local store keeps in the clear under `key`, read before it has opened. */
export function storedInTheClear(key: string, window: Window = globalThis.window): string {
  return clearValueOf(localStorageOf(window), key);
}

/** The local store: plain texts in localStorage, credentials sealed with a key kept in IndexedDB. */
export function openStore(window: Window = globalThis.window): Promise<BrowserStore> {
  const crypto = window.isSecureContext ? window.crypto : undefined;
  let indexedDB: IDBFactory | undefined;
  try {
    indexedDB = window.indexedDB;
  } catch {
    indexedDB = undefined;
  }
  return openBrowserStore({
    storage: localStorageOf(window),
    crypto,
    keyKeeper: indexedDB ? indexedDbKeyKeeper(indexedDB) : undefined,
    log: (...parts) => console.debug(...parts),
  });
}

export function createBrowserPlatform<Context extends { platform: Platform }>(
  options: BrowserPlatformOptions<Context>,
): BrowserApp<Context> {
  const window = options.window ?? globalThis.window;
  const browserUi = createBrowserUi();
  const { ui } = browserUi;
  const media = createBrowserMedia();
  const system = createBrowserSystem(window);
  let context: Context | undefined;

  const stack = createPageStack({
    routes: options.routes,
    context: () => {
      if (!context) throw new Error('the shell is not mounted yet');
      return context;
    },
    addressBar: browserAddressBar(window),
    log: system.log,
    homeRoute: options.homeRoute,
    replacingStack() {
      const mark = browserUi.toastMark();
      return () => browserUi.dropToastsBefore(mark);
    },
    ...(options.onFirstReady ? { onFirstReady: options.onFirstReady } : {}),
    onOpenFailed: () => ui.toast({ title: '页面加载失败，请检查网络后重试' }),
  });

  const platform: Platform = {
    pages: stack,
    ui,
    store: options.store,
    net: { ...createBrowserNet(media), events: createBrowserEvents() },
    media,
    system,
  };

  return {
    platform,
    stack,
    mount(element, ctx, banner) {
      context = ctx;
      window.addEventListener('popstate', (event) => void stack.browserMoved(historyIndexOf(event.state)));
      window.document.addEventListener('visibilitychange', () =>
        system.log(window.document.visibilityState === 'visible' ? 'App Show' : 'App Hide'),
      );
      createApp(Shell, { stack, ui: browserUi, banner }).mount(element);
    },
    openCurrentAddress() {
      const { pathname, search } = window.location;
      const address = `${pathname.replace(/^\/+/, '')}${search}`;
      return stack.start(options.entryAddress?.(address) ?? address, historyIndexOf(window.history.state));
    },
  };
}
