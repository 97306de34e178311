import type { Component } from 'vue';
import type { Screen } from './types';

/** One row of the page table; `Context` is what the app builds each screen with. */
export interface RouteDefinition<Context = unknown> {
  /** e.g. "pages/storage/auth/appLogin/login" */
  route: string;
  /** Navigation bar title; the app title "Mavoro" when not given. */
  title?: string;
  pullDownRefresh?: boolean;
  /** Loads the view and the screen logic on demand; the view gets the screen as its `screen` prop. */
  load(): Promise<{ view: Component; create(ctx: Context): Screen }>;
}

export const APP_TITLE = 'Mavoro';

/**
 * The row with its code loaded once for the app's life. Asking the module loader again for code it
 * has waits for a task of its own, behind whatever the page draws meanwhile (up to a tenth of a second
 * on a slow phone, as the home screen opens after the sign-in); the loaded code is taken at once. A
 * load that failed is tried anew next time.
 */
export function loadedOnce<Context>(definition: RouteDefinition<Context>): RouteDefinition<Context> {
  let loading: ReturnType<RouteDefinition<Context>['load']> | undefined;
  return {
    ...definition,
    load() {
      loading ??= definition.load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}
