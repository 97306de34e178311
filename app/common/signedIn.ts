import type { Store } from '../platform/types';

/** The sign-in screen will sign in by itself once it opens (a remembered phone number or WeChat). */
export function signsInByItself(store: Store): boolean {
  return ['1', '2'].includes(store.get('isAutoLogin'));
}

/** Signing out keeps the revoked token but stops the automatic sign-in, so only a token with it on counts. */
export function isSignedIn(store: Store): boolean {
  return store.get('token') !== '' && signsInByItself(store);
}
