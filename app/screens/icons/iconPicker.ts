import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Screen } from '../../platform/types';
import { createNameMatcher } from '../../common/nameMatching';
import { ICON_CATALOGUE, type IconEntry } from './catalogue';
import { leaveIconChoice } from '../../common/iconChoice';

export interface PickerEntry extends IconEntry {
  isShow: boolean;
}

export interface IconPickerState {
  searchText: string;
  iconList: PickerEntry[];
  [field: string]: unknown;
}

export interface IconPickerScreen extends Screen {
  readonly state: IconPickerState;
  searchIcon(text: string): void;
  selectIcon(name: string): void;
}

/** The pattern of `text`, or undefined while it is not a valid one (say, half typed). */
function patternOf(text: string): RegExp | undefined {
  try {
    return new RegExp(text);
  } catch {
    return undefined;
  }
}

/** Chooses a category icon and hands its name back to the page beneath. */
export function createIconPickerScreen(ctx: AppContext): IconPickerScreen {
  const { platform } = ctx;
  const state = reactive<IconPickerState>({
    searchText: '',
    iconList: ICON_CATALOGUE.map((entry) => ({ ...entry, isShow: true })),
  });
  // Labels are found by their pinyin and initials too, as item names are ("xie" for the shoes).
  const matcher = createNameMatcher();

  function filter(text: string) {
    const pattern = patternOf(text);
    if (!pattern) return;
    for (const entry of state.iconList) {
      entry.isShow = pattern.test(entry.cn) || matcher.matches(entry.cn, text);
    }
  }
  // Typed before the rule arrived: the grid follows it once it has.
  void matcher.ready.then(() => filter(state.searchText));

  return {
    state,

    searchIcon(text) {
      state.searchText = text;
      filter(text);
    },

    selectIcon(name) {
      const beneath = platform.pages.pageBeneath();
      if (beneath) leaveIconChoice(beneath.data, name);
      platform.pages.navigateBack();
    },
  };
}
