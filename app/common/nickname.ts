import type { AppContext } from './context';
import type { PersonInfo } from './records';

/** What shows the signed-in person's name. */
export interface ShowsPerson {
  userInfo: PersonInfo;
}

/** By app: what shows the person now, so a nickname changed elsewhere shows there at once. */
const shown = new WeakMap<AppContext, Set<ShowsPerson>>();

/** `state` shows the person until the returned function is called. */
export function showPersonOn(ctx: AppContext, state: ShowsPerson): () => void {
  const open = shown.get(ctx) ?? new Set<ShowsPerson>();
  shown.set(ctx, open.add(state));
  return () => open.delete(state);
}

/** Shows a nickname the service has just taken wherever the person shows now. */
export function showNickname(ctx: AppContext, nickname: string): void {
  for (const state of shown.get(ctx) ?? []) state.userInfo = { ...state.userInfo, username: nickname };
}
