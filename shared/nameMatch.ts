/**
 * How a search text finds an item name, the way people type Chinese: the text itself, the name's
 * full pinyin without tones, or its initials ("bx" for 冰箱). The storage service keeps the pinyin
 * forms of every name and searches them; the app draws apart what matched by the same rule.
 */
import { pinyin } from 'pinyin-pro';
import { canMatchName, findInName, foldCase, searchedPinyin, type MatchKind } from './itemNames.js';

export { MATCH_KINDS, searchedPinyin, type MatchKind } from './itemNames.js';

/**
 * The most spellings of one name kept per form. Each spelling reads the characters with more than
 * one reading differently, those with the fewest changes from the reading in context first, so a
 * long name of many such characters still stores a bounded form. Stored forms depend on it.
 */
export const SPELLINGS_MAX = 16;

/** Characters of the name that read as one: a Chinese character, or any other character as itself. */
interface Syllable {
  /** Where it stands in the name (UTF-16 positions, end excluded). */
  start: number;
  end: number;
  /** Its readings, the one in context first. */
  pinyin: string[];
  initials: string[];
}

const TONELESS = { toneType: 'none', v: true } as const;

const distinct = (values: string[]) => [...new Set(values)];

/** The name's syllables; white space reads as nothing. */
function syllablesOf(name: string): Syllable[] {
  const syllables: Syllable[] = [];
  let at = 0;
  for (const entry of pinyin(name, { ...TONELESS, type: 'all' })) {
    const start = at;
    at += entry.origin.length;
    if (entry.origin.trim() === '') continue;
    if (entry.isZh && entry.pinyin !== '') {
      const readings = distinct([
        entry.pinyin,
        ...pinyin(entry.origin, { ...TONELESS, type: 'array', multiple: true }),
      ]);
      syllables.push({ start, end: at, pinyin: readings, initials: distinct(readings.map((r) => r[0]!)) });
    } else {
      const itself = foldCase(entry.origin);
      syllables.push({ start, end: at, pinyin: [itself], initials: [itself] });
    }
  }
  return syllables;
}

/** Picks of one reading per syllable: the first readings, then one changed, then two, ... */
function* picks(counts: number[]): Generator<number[]> {
  const first = counts.map(() => 0);
  yield first;
  const open = counts.flatMap((count, position) => (count > 1 ? [position] : []));
  function* changed(pick: number[], from: number, left: number): Generator<number[]> {
    if (left === 0) {
      yield pick;
      return;
    }
    for (let index = from; index <= open.length - left; index += 1) {
      const position = open[index]!;
      for (let reading = 1; reading < counts[position]!; reading += 1) {
        const next = [...pick];
        next[position] = reading;
        yield* changed(next, index + 1, left - 1);
      }
    }
  }
  for (let changes = 1; changes <= open.length; changes += 1) yield* changed(first, 0, changes);
}

/** One way to spell the name in a form, with the syllable every position of the spelling comes from. */
interface Spelling {
  text: string;
  syllableAt: number[];
}

function spellings(syllables: Syllable[], form: 'pinyin' | 'initials'): Spelling[] {
  const found = new Map<string, Spelling>();
  for (const pick of picks(syllables.map((syllable) => syllable[form].length))) {
    let text = '';
    const syllableAt: number[] = [];
    pick.forEach((reading, position) => {
      const spelled = syllables[position]![form][reading]!;
      text += spelled;
      for (let i = 0; i < spelled.length; i += 1) syllableAt.push(position);
    });
    if (!found.has(text)) found.set(text, { text, syllableAt });
    if (found.size === SPELLINGS_MAX) break;
  }
  return [...found.values()];
}

/**
 * The pinyin forms of a name as stored: its spellings in full pinyin and in initials, each form's
 * spellings joined by a space. A search text is compared without white space, so no match runs
 * from one spelling into the next.
 */
export function pinyinForms(name: string): { pinyin: string; initials: string } {
  const syllables = syllablesOf(name);
  const joined = (form: 'pinyin' | 'initials') =>
    spellings(syllables, form)
      .map((spelling) => spelling.text)
      .join(' ');
  return { pinyin: joined('pinyin'), initials: joined('initials') };
}

/** How and where (UTF-16 positions in the name, end excluded) a search text matched a name. */
export interface NameMatch {
  kind: MatchKind;
  start: number;
  end: number;
}

/** The first match of `text` in `name`, of the best kind it matches; undefined when it matches none. */
export function matchName(name: string, text: string): NameMatch | undefined {
  if (text === '' || !canMatchName(text)) return undefined;
  const at = findInName(name, text);
  // Folding keeps every position, so the match is as long in the name as in the text.
  if (at >= 0) return { kind: 'name', start: at, end: at + text.length };
  const wanted = searchedPinyin(text);
  if (wanted === '') return undefined;
  const syllables = syllablesOf(name);
  for (const form of ['pinyin', 'initials'] as const) {
    for (const { text: spelled, syllableAt } of spellings(syllables, form)) {
      const from = spelled.indexOf(wanted);
      if (from < 0) continue;
      const first = syllables[syllableAt[from]!]!;
      const last = syllables[syllableAt[from + wanted.length - 1]!]!;
      return { kind: form, start: first.start, end: last.end };
    }
  }
  return undefined;
}

/** A name cut around what a search text matched in it, for drawing the match apart as the name spells it. */
export interface Highlight {
  before: string;
  match: string;
  after: string;
}

export function highlightMatch(name: string, text: string): Highlight {
  const found = matchName(name, text);
  if (!found) return { before: name, match: '', after: '' };
  return {
    before: name.slice(0, found.start),
    match: name.slice(found.start, found.end),
    after: name.slice(found.end),
  };
}
