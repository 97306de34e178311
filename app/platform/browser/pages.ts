import { markRaw, shallowReactive, type Component } from 'vue';
import { APP_TITLE, type RouteDefinition } from '../routes';
import type { ConfirmOptions, PageHooks, PageParams, Pages, Platform, Screen } from '../types';

/** One open page: its screen, its view and what the shell shows around it. */
export interface PageEntry {
  readonly key: number;
  readonly route: string;
  /** `route?query` as the page was opened; the browser address mirrors it. */
  readonly address: string;
  readonly params: PageParams;
  readonly screen: Screen;
  readonly view: Component;
  readonly pullDownRefresh: boolean;
  title: string;
  /** The pull-down indicator shows until `stopPullDownRefresh`. */
  refreshing: boolean;
  ready: boolean;
}

/** The browser's session history as the stack sees it; each entry carries its position. */
export interface AddressBar {
  push(address: string, index: number): void;
  replace(address: string, index: number): void;
  back(): void;
}

export interface PageStack extends Pages {
  /** Bottom first; the last one is the visible page. */
  readonly pages: readonly PageEntry[];
  /** Opens `address` as the only page (an unknown route opens the entry page); `index` = its history position. */
  start(address: string, index: number): Promise<void>;
  /** The view of `entry` has rendered for the first time. */
  rendered(entry: PageEntry): void;
  /** The browser moved to the history entry at `index` (its back or forward button). */
  browserMoved(index: number): Promise<void>;
  reachedBottom(entry: PageEntry): void;
  pulledDown(entry: PageEntry): void;
  /** Settles once every navigation asked for so far has run. */
  idle(): Promise<void>;
  /**
   * The one page open is neither the home screen nor the entry page (after a reload, or opened at a
   * deep address): the way back is the home screen.
   */
  offersHome(): boolean;
  /** Replaces the stack with the home screen. */
  goHome(): void;
  /** The user's back button: closes the top page, once it agreed to go. */
  back(): void;
}

/** `Context` is what the app builds its screens with; the stack asks its platform before a page is left. */
export interface PageStackOptions<Context extends { platform: Platform }> {
  routes: readonly RouteDefinition<NoInfer<Context>>[];
  context(): Context;
  addressBar: AddressBar;
  log(...parts: unknown[]): void;
  /** The route of the home screen. */
  homeRoute: string;
  /**
   * A page is about to replace the whole stack; what this answers runs once that page is in place,
   * before its hooks (the shell drops the toasts of the pages before).
   */
  replacingStack?(): () => void;
  /** Once, after the first page's onReady. */
  onFirstReady?(): void;
  /** A page could not be opened (unknown route, its code failed to load). */
  onOpenFailed?(address: string, error: unknown): void;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is not an escape stays as typed.
    return text;
  }
}

/** Splits `pages/storage/x?name=value&...` into its route and decoded text parameters. */
export function parseAddress(address: string): { route: string; params: PageParams } {
  const trimmed = address.replace(/^\/+/, '');
  const queryAt = trimmed.indexOf('?');
  const route = queryAt < 0 ? trimmed : trimmed.slice(0, queryAt);
  const params: PageParams = {};
  if (queryAt >= 0) {
    for (const pair of trimmed.slice(queryAt + 1).split('&')) {
      if (pair === '') continue;
      const equalsAt = pair.indexOf('=');
      const name = decode(equalsAt < 0 ? pair : pair.slice(0, equalsAt));
      params[name] = equalsAt < 0 ? '' : decode(pair.slice(equalsAt + 1));
    }
  }
  return { route, params };
}

export function createPageStack<Context extends { platform: Platform }>(
  options: PageStackOptions<Context>,
): PageStack {
  const { routes, addressBar, log } = options;
  const pages = shallowReactive<PageEntry[]>([]);
  let nextKey = 1;
  let historyIndex = 0;
  let firstReadySeen = false;
  let queue: Promise<void> = Promise.resolve();
  /** The page whose leave question is showing: another back meanwhile asks nothing more. */
  let asking: PageEntry | undefined;
  /** The page the user agreed to leave: the browser's back that closes it asks nothing again. */
  let released: PageEntry | undefined;

  /** Navigations run one after another in the order they were asked for, each after its page has loaded. */
  function enqueue(operation: () => Promise<void> | void): Promise<void> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return queue;
  }

  function top(): PageEntry | undefined {
    return pages[pages.length - 1];
  }

  function call<H extends keyof PageHooks>(
    entry: PageEntry,
    hook: H,
    ...args: Parameters<NonNullable<PageHooks[H]>>
  ) {
    const action = entry.screen[hook] as ((...a: typeof args) => void) | undefined;
    if (!action) return;
    try {
      action.apply(entry.screen, args);
    } catch (error) {
      // One faulty page must not break the stack.
      log(`${hook} of ${entry.route} failed`, error);
    }
  }

  async function build(address: string): Promise<PageEntry> {
    const { route, params } = parseAddress(address);
    const definition = routes.find((row) => row.route === route);
    if (!definition) throw new Error(`no page ${route}`);
    const { view, create } = await definition.load();
    return shallowReactive({
      key: nextKey++,
      route,
      address: address.replace(/^\/+/, ''),
      params,
      screen: create(options.context()),
      view: markRaw(view),
      pullDownRefresh: definition.pullDownRefresh === true,
      title: definition.title ?? APP_TITLE,
      refreshing: false,
      ready: false,
    });
  }

  async function opened(address: string): Promise<PageEntry | undefined> {
    try {
      return await build(address);
    } catch (error) {
      log('cannot open', address, error);
      options.onOpenFailed?.(address, error);
      return undefined;
    }
  }

  function show(entry: PageEntry) {
    call(entry, 'onLoad', { ...entry.params });
    call(entry, 'onShow');
  }

  function closeTop() {
    const closing = pages.pop();
    if (closing) call(closing, 'onUnload');
  }

  function leaveQuestionOf(entry: PageEntry): ConfirmOptions | undefined {
    if (entry === released) return undefined;
    try {
      return entry.screen.leaveQuestion?.();
    } catch (error) {
      log(`leaveQuestion of ${entry.route} failed`, error);
      return undefined;
    }
  }

  /**
   * Runs `leave` in turn with the other navigations once the top page agreed to be left by the user:
   * at once when it has nothing to ask, after a yes otherwise, not at all while its question is
   * already showing, and never once another page has come on top meanwhile.
   */
  function whenLeft(leave: () => Promise<void> | void) {
    const leaving = top();
    if (!leaving) return;
    const leaveIfTop = () => void enqueue(() => (top() === leaving ? leave() : undefined));
    const question = leaveQuestionOf(leaving);
    if (!question) {
      leaveIfTop();
      return;
    }
    if (asking === leaving) return;
    asking = leaving;
    void options
      .context()
      .platform.ui.confirm(question)
      .then((agreed) => {
        asking = undefined;
        if (!agreed) return;
        released = leaving;
        leaveIfTop();
      });
  }

  function offersHome(): boolean {
    const [only] = pages;
    return pages.length === 1 && only!.route !== options.homeRoute && only!.route !== routes[0]!.route;
  }

  /** Opens `url` as the only page, at the history position the stack is at. */
  async function replaceAll(url: string, replaced: (() => void) | undefined) {
    const entry = await opened(url);
    if (!entry) return;
    while (pages.length > 0) closeTop();
    pages.push(entry);
    addressBar.replace(entry.address, historyIndex);
    replaced?.();
    show(entry);
  }

  function reLaunch(url: string) {
    // Asked now: a toast shown after this call belongs to the new page and stays.
    const replaced = options.replacingStack?.();
    void enqueue(() => replaceAll(url, replaced));
  }

  function closeTopPage() {
    if (pages.length < 2) return;
    backOne();
    // The browser follows; its popstate then finds the stack already there.
    historyIndex -= 1;
    addressBar.back();
  }

  function backOne() {
    closeTop();
    const uncovered = top();
    if (uncovered) call(uncovered, 'onShow');
  }

  return {
    pages,

    navigateTo(url) {
      void enqueue(async () => {
        const entry = await opened(url);
        if (!entry) return;
        const covered = top();
        if (covered) call(covered, 'onHide');
        pages.push(entry);
        historyIndex += 1;
        addressBar.push(entry.address, historyIndex);
        show(entry);
      });
    },

    redirectTo(url) {
      void enqueue(async () => {
        const entry = await opened(url);
        if (!entry) return;
        closeTop();
        pages.push(entry);
        addressBar.replace(entry.address, historyIndex);
        show(entry);
      });
    },

    reLaunch,

    navigateBack: () => void enqueue(closeTopPage),

    pageBeneath() {
      const beneath = pages[pages.length - 2];
      return beneath ? { route: beneath.route, data: beneath.screen.state } : undefined;
    },

    setTitle(title) {
      const visible = top();
      if (visible) visible.title = title;
    },

    stopPullDownRefresh() {
      for (const entry of pages) entry.refreshing = false;
    },

    start(address, index) {
      return enqueue(async () => {
        const { route } = parseAddress(address);
        const known = routes.some((row) => row.route === route);
        const entry = await opened(known ? address : routes[0]!.route);
        if (!entry) return;
        while (pages.length > 0) closeTop();
        historyIndex = index;
        pages.push(entry);
        addressBar.replace(entry.address, historyIndex);
        if (offersHome() && index === 0) {
          // Opened at a deep address: the browser's back then has an entry to go back to, the home screen.
          addressBar.replace(options.homeRoute, historyIndex);
          historyIndex += 1;
          addressBar.push(entry.address, historyIndex);
        }
        show(entry);
      });
    },

    rendered(entry) {
      if (entry.ready || !pages.includes(entry)) return;
      entry.ready = true;
      call(entry, 'onReady');
      if (!firstReadySeen) {
        firstReadySeen = true;
        options.onFirstReady?.();
      }
    },

    browserMoved(index) {
      return enqueue(async () => {
        if (index === historyIndex) return;
        const leaving = top();
        if (index < historyIndex && leaving && leaveQuestionOf(leaving)) {
          // The browser has gone back already: it comes forward to the page again while the page asks.
          historyIndex = index + 1;
          addressBar.push(leaving.address, historyIndex);
          whenLeft(() => addressBar.back());
          return;
        }
        if (index < historyIndex && offersHome()) {
          // Back from the one page there is: home, not out of the app.
          historyIndex = index;
          await replaceAll(options.homeRoute, options.replacingStack?.());
          return;
        }
        // Back: close as many pages as the browser went back, but never the last one.
        for (let steps = historyIndex - index; steps > 0 && pages.length > 1; steps -= 1) backOne();
        historyIndex = index;
        const visible = top();
        // Forward, or back past the first page: the address shows the page that is really there.
        if (visible) addressBar.replace(visible.address, historyIndex);
      });
    },

    reachedBottom(entry) {
      if (entry === top()) call(entry, 'onReachBottom');
    },

    pulledDown(entry) {
      if (entry !== top() || entry.refreshing) return;
      if (!entry.screen.onPullDownRefresh) return;
      entry.refreshing = true;
      call(entry, 'onPullDownRefresh');
    },

    idle() {
      return queue;
    },

    offersHome,

    goHome: () => whenLeft(() => replaceAll(options.homeRoute, options.replacingStack?.())),

    back: () => whenLeft(closeTopPage),
  };
}
