/** Rules for item names that the app and the storage service both follow. */

/** The longest item name, in characters; a longer search text matches no name. */
export const ITEM_NAME_MAX = 50;

/**
 * The text with its letters in lower case, one character for one: a letter whose lower case is longer
 * (only "İ") stays as it is, so every position in the folded text is the same in the original. Names
 * are searched in this form on every store, and the app finds the match it draws apart by it too.
 */
export function foldCase(text: string): string {
  let folded = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    folded += lower.length === character.length ? lower : character;
  }
  return folded;
}

/** Where `text` first occurs in `name`, letters compared without regard to case; -1 for nowhere. */
export function findInName(name: string, text: string): number {
  return foldCase(name).indexOf(foldCase(text));
}

/** Whether a search text can match any name: one longer than the longest name matches none. */
export function canMatchName(text: string): boolean {
  return [...text].length <= ITEM_NAME_MAX;
}

/** How a name matched, best first: items are listed in this order (see nameMatch.ts). */
export const MATCH_KINDS = ['name', 'pinyin', 'initials'] as const;
export type MatchKind = (typeof MATCH_KINDS)[number];

/** A search text as compared with the pinyin forms: letters folded, white space left out ("Bing xiang"). */
export function searchedPinyin(text: string): string {
  return foldCase(text).replace(/\s+/gu, '');
}
