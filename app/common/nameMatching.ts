import { shallowRef } from 'vue';
import type * as NameMatch from '../../shared/nameMatch';
import type { Highlight } from '../../shared/nameMatch';

type NameMatching = typeof NameMatch;

let loading: Promise<NameMatching> | undefined;

/**
 * The rule names are searched by, with its pinyin dictionary: loaded the first time a screen that
 * searches opens, as the dictionary would weigh on every first visit. A failed load is tried again.
 */
export function loadNameMatching(): Promise<NameMatching> {
  loading ??= import('../../shared/nameMatch').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

const unmarked = (name: string): Highlight => ({ before: name, match: '', after: '' });

export interface NameMatcher {
  /** Settles once the rule has loaded, or failed to: until then names match only as written. */
  readonly ready: Promise<void>;
  /** Whether `text` matches `name` in any way the service finds it. */
  matches(name: string, text: string): boolean;
  /** `name` cut around what `text` matched in it; nothing drawn apart before the rule has loaded. */
  highlight(name: string, text: string): Highlight;
}

/** The rule for one screen; what a template drew with it is drawn again once the rule has loaded. */
export function createNameMatcher(): NameMatcher {
  const rule = shallowRef<NameMatching>();
  const ready = loadNameMatching().then(
    (loaded) => {
      rule.value = loaded;
    },
    () => undefined,
  );
  return {
    ready,
    matches: (name, text) => rule.value?.matchName(name, text) !== undefined,
    highlight: (name, text) => rule.value?.highlightMatch(name, text) ?? unmarked(name),
  };
}
