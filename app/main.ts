import './styles.css';
import { ROUTES } from './App';
import { HOME_ROUTE } from './pages/storage/auth/appLogin/signIn';
import { createAppContext } from './common/context';
import { createBrowserPlatform, openStore } from './platform/browser';
import { signInFirst } from './pages/storage/auth/appLogin/signIn';

/** The service answers at /STORAGE/ of the address the app was loaded from, unless the build says otherwise. */
function serviceBaseUrl(): string {
  const configured = import.meta.env.VITE_SERVICE_BASE;
  if (!configured) return `${location.origin}/STORAGE/`;
  return configured.endsWith('/') ? configured : `${configured}/`;
}

/** Starts fetching the code of the page the address names, so it arrives while the store opens. */
function preloadAddressedPage(): void {
  const route = location.pathname.replace(/^\/+/, '');
  const page = route === '' ? ROUTES[0] : ROUTES.find((definition) => definition.route === route);
  // A failure here is the page opening's to report, when it loads the code again.
  page?.load().catch(() => undefined);
}

preloadAddressedPage();
// Credentials are decrypted before anything reads them, so the store's reads stay synchronous.
const store = await openStore();
const browser = createBrowserPlatform({
  routes: ROUTES,
  store,
  homeRoute: HOME_ROUTE,
  entryAddress: (address) => signInFirst(address, store),
  onFirstReady: () => document.getElementById('splash')?.remove(),
});
const ctx = createAppContext(browser.platform, serviceBaseUrl());
browser.mount(document.getElementById('app')!, ctx);
await browser.openCurrentAddress();
// No page could be opened (its code failed to load): the start screen must not hide the message.
if (browser.stack.pages.length === 0) document.getElementById('splash')?.remove();
