import { h } from 'vue';
import './styles.css';
import { PAGE_TABLE } from './App';
import { createAppContext, type AppContext } from './common/context';
import { installApp } from './common/offline/installed';
import { indexedDbLocalData, memoryLocalData } from './common/offline/localData';
import OfflineBar from './common/offline/OfflineBar.vue';
import { ROUTES } from './common/routes';
import { createBrowserPlatform, openStore, storedInTheClear } from './platform/browser';
import { whenIdle } from './platform/browser/idle';
import { signInAhead, signInFirst } from './common/session';
import { signsInByItself } from './common/signedIn';

/** The service answers at /STORAGE/ of the address the app was loaded from, unless the build says otherwise. */
function serviceBaseUrl(): string {
  const configured = import.meta.env.VITE_SERVICE_BASE;
  if (!configured) return `${location.origin}/STORAGE/`;
  return configured.endsWith('/') ? configured : `${configured}/`;
}

/** The address the browser was opened at, as pages name it. */
const openedAddress = () => `${location.pathname.replace(/^\/+/, '')}${location.search}`;

/** The page an address opens: its own, or the entry page for an address that names none. */
function pageAt(address: string) {
  const route = address.split('?')[0];
  return PAGE_TABLE.find((definition) => definition.route === route) ?? PAGE_TABLE[0];
}

/** Starts fetching the code of the page the address names, so it arrives while the store opens. */
function preloadAddressedPage(): void {
  // A failure here is the page opening's to report, when it loads the code again.
  pageAt(openedAddress())
    ?.load()
    .catch(() => undefined);
}

const loadHomePage = () =>
  PAGE_TABLE.find((definition) => definition.route === ROUTES.home)
    ?.load()
    .catch(() => undefined);

/** Once the first page shows, the home screen's code comes while the person signs in. */
function preloadHomePage(): void {
  void whenIdle(1000).then(loadHomePage);
}

/**
 * The sign-in screen opened first and signs in by itself: the home screen's code and what the phone
 * kept of its first view are read meanwhile, so home shows the moment the answer comes.
 */
function prepareHomeAhead(ctx: AppContext): void {
  void loadHomePage();
  import('./screens/home/storagePanel')
    .then(({ readPanelAhead }) => readPanelAhead(ctx))
    // What could not be read ahead is read again when the panel asks for it.
    .catch((error: unknown) => console.debug('home not read ahead', error));
}

/** Where site data is blocked there is no IndexedDB: what is kept lasts for the visit. */
function localData() {
  try {
    return window.indexedDB ? indexedDbLocalData(whenIdle) : memoryLocalData();
  } catch {
    return memoryLocalData();
  }
}

preloadAddressedPage();
// A sign-in remembered from the last visit opens home next: its code comes while the store opens.
if (storedInTheClear('isAutoLogin') === '1') void loadHomePage();
// What the phone kept opens while the credentials are decrypted.
const kept = localData();
// Credentials are decrypted before anything reads them, so the store's reads stay synchronous.
const store = await openStore();
const signsInFirst =
  pageAt(signInFirst(openedAddress(), store))?.route === ROUTES.signIn && signsInByItself(store);
// A remembered phone number signs in as the sign-in screen opens: the message goes while the app is
// still starting (the screen takes its answer), and home is prepared meanwhile.
const signsInAhead = signsInFirst && store.get('isAutoLogin') === '1';
const browser = createBrowserPlatform({
  routes: PAGE_TABLE,
  store,
  homeRoute: ROUTES.home,
  entryAddress: (address) => signInFirst(address, store),
  onFirstReady: () => {
    document.getElementById('splash')?.remove();
    if (!signsInFirst) preloadHomePage();
    else if (!signsInAhead) prepareHomeAhead(ctx);
  },
});
const update = installApp(window);
const ctx = createAppContext(browser.platform, serviceBaseUrl(), kept);
if (signsInAhead) {
  signInAhead(ctx);
  prepareHomeAhead(ctx);
}
// What waits on the phone is read while the shell mounts; pages open once it is known.
const refreshing = ctx.offline
  .refresh()
  .catch((error: unknown) => console.debug('offline data unavailable', error));
// The network is back: what waits goes now, and the stream of changes tells what moved meanwhile.
window.addEventListener('online', () => {
  ctx.offline.networkReturned();
  ctx.live.resume();
});
// A phone that slept may hold a stream that died silently.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') ctx.live.resume();
});
const openOutbox = () => {
  if (browser.stack.pages.at(-1)?.route !== ROUTES.outbox) browser.platform.pages.navigateTo(ROUTES.outbox);
};
browser.mount(document.getElementById('app')!, ctx, () =>
  h(OfflineBar, { offline: ctx.offline, update, openOutbox }),
);
// The sign-in screen shows nothing of it, and the lists after it follow it as it comes.
if (!signsInFirst) await refreshing;
await browser.openCurrentAddress();
// No page could be opened (its code failed to load): the start screen must not hide the message.
if (browser.stack.pages.length === 0) document.getElementById('splash')?.remove();
