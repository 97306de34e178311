import type { System } from '../types';
import { whenIdle } from './idle';

const WECHAT_UNAVAILABLE = '微信登录在网页版不可用';

/** The phone's platform as the user agent tells it; desktop browsers are "web". */
export function platformNameOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createBrowserSystem(window: Window): System {
  const platformName = platformNameOf(window.navigator.userAgent);
  return {
    platformName: () => platformName,
    hideKeyboard() {
      const focused = window.document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    openUrl(url) {
      // Other apps' schemes (taobao://...) are handed to the phone by the browser.
      window.location.assign(url);
    },
    print: () => window.print(),
    origin: () => window.location.origin,
    log: (...parts) => console.debug(...parts),
    now: () => new Date(),
    whenIdle,
    setAppBadge(count) {
      const { navigator } = window;
      // The Badging API exists only in some browsers, and mostly for installed apps.
      if (!('setAppBadge' in navigator)) return;
      const shown = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
      shown.catch(() => undefined);
    },
    weChatLogin: () => Promise.reject(new Error(WECHAT_UNAVAILABLE)),
    weChatProfile: () => Promise.reject(new Error(WECHAT_UNAVAILABLE)),
  };
}
