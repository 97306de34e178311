import type { Component } from 'vue';
import type { AppContext } from '../common/context';
import type { Screen } from './types';

/** One row of the page table. */
export interface RouteDefinition {
  /** e.g. "pages/storage/auth/appLogin/login" */
  route: string;
  /** Navigation bar title; the app title "Mavoro" when not given. */
  title?: string;
  pullDownRefresh?: boolean;
  /** Loads the view and the screen logic on demand; the view gets the screen as its `screen` prop. */
  load(): Promise<{ view: Component; create(ctx: AppContext): Screen }>;
}

export const APP_TITLE = 'Mavoro';
