import type { Db } from './database.js';

export interface CountedAttempt {
  /** Attempts in the current window, this one included. */
  failures: number;
  locked_until: string | null;
}

/**
 * Counts one more attempt (a sign-in, a registration) for the subject in one statement, so attempts made at the same
 * moment each get their own number; a window that started at or before `staleBefore` starts over.
 */
export function countAttempt(
  db: Db,
  subject: string,
  now: string,
  staleBefore: string,
): Promise<CountedAttempt> {
  return db
    .insertInto('login_attempts')
    .values({ subject, failures: 1, window_started_at: now, locked_until: null })
    .onConflict((conflict) =>
      conflict.column('subject').doUpdateSet((eb) => {
        const stale = eb('login_attempts.window_started_at', '<=', staleBefore);
        return {
          failures: eb
            .case()
            .when(stale)
            .then(eb.lit(1))
            .else(eb('login_attempts.failures', '+', eb.lit(1)))
            .end(),
          window_started_at: eb
            .case()
            .when(stale)
            .then(now)
            .else(eb.ref('login_attempts.window_started_at'))
            .end(),
        };
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
}

export async function lockSubject(db: Db, subject: string, until: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ locked_until: until })
    .where('subject', '=', subject)
    .execute();
}

/** Takes back an attempt that turned out to succeed. */
export async function uncountAttempt(db: Db, subject: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({ failures: eb('failures', '-', eb.lit(1)) }))
    .where('subject', '=', subject)
    .where('failures', '>', 0)
    .execute();
}
