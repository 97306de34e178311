import { reusedQuery, type Db } from './database.js';

/** What a write can change, each kind as the screens that show it read it again. */
export const CHANGE_KINDS = ['items', 'rooms', 'categories', 'tags', 'feedback', 'person'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** Each kind's stamp in one scope; 0 for a kind never written. A larger stamp is a later change. */
export type ChangeStamps = Record<ChangeKind, number>;

const stampsOfScope = reusedQuery((db, values: { scopeId: number }) =>
  db.selectFrom('change_stamps').select(['kind', 'stamp']).where('scope_id', '=', values.scopeId),
);

export async function changeStampsOf(db: Db, scopeId: number): Promise<ChangeStamps> {
  const stamps = Object.fromEntries(CHANGE_KINDS.map((kind) => [kind, 0])) as ChangeStamps;
  for (const { kind, stamp } of await stampsOfScope(db, { scopeId })) {
    if (kind in stamps) stamps[kind as ChangeKind] = Number(stamp);
  }
  return stamps;
}
