import { sql } from 'kysely';
import type { Store } from './database.js';
import type { ItemTable } from './schema.js';
import { foldCase } from '../../shared/itemNames.js';

export type SearchedNameColumn = 'name_folded' | 'name_pinyin' | 'name_initials';

let spelling: typeof import('../../shared/nameMatch.js') | undefined;

/**
 * Loads the rule names are spelled in pinyin by, with its dictionary (tens of MB): a service loads it
 * with the first name it writes, never only to read. Awaited by every writer of `itemNameColumns`.
 */
export async function loadNameSpelling(): Promise<void> {
  spelling ??= await import('../../shared/nameMatch.js');
}

/** The name columns of an item: the name as typed and the forms searches look at. */
export function itemNameColumns(name: string): Pick<ItemTable, 'name' | SearchedNameColumn> {
  if (!spelling) throw new Error('a name is written before its spelling rule is loaded');
  const forms = spelling.pinyinForms(name);
  return { name, name_folded: foldCase(name), name_pinyin: forms.pinyin, name_initials: forms.initials };
}

/** Items given their pinyin forms in one statement: one statement a row takes minutes for a large home. */
const ROWS_PER_UPDATE = 500;

/**
 * Gives items stored before names had pinyin forms those forms, from this version's rule. It runs at
 * every start after the migrations, which only add the columns: a released migration never calls
 * live code, and the forms come from the same rule the app matches by. Nothing to do reads nothing.
 */
export async function fillPinyinForms(store: Store): Promise<void> {
  for (let after = 0; ;) {
    const rows = await store.db
      .selectFrom('items')
      .select(['id', 'name'])
      .where('name_pinyin', '=', '')
      .where('id', '>', after)
      .orderBy('id')
      .limit(ROWS_PER_UPDATE)
      .execute();
    if (rows.length === 0) return;
    await loadNameSpelling();
    const values = rows.map(({ id, name }) => {
      const { name_pinyin: pinyin, name_initials: initials } = itemNameColumns(name);
      return sql`(cast(${id} as integer), ${pinyin}, ${initials})`;
    });
    await sql`update items set name_pinyin = forms.column2, name_initials = forms.column3
      from (values ${sql.join(values)}) as forms where items.id = forms.column1`.execute(store.db);
    after = rows[rows.length - 1]!.id;
  }
}
