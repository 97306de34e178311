import { writeTransaction, type Db, type Store } from './database.js';
import { takeTurnsForUser } from './users.js';

export interface FeedbackRow {
  id: number;
  content: string;
  mg_reply: string | null;
  created_at: string;
  /** The author's nickname. */
  author: string;
  likes: number;
  /** Whether the viewer liked the entry; SQLite answers 0/1, PostgreSQL a boolean. */
  liked_by_viewer: boolean | number;
}

export async function countFeedback(db: Db): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * One page of the board, newest first, with each entry's like count and whether `viewerId` liked
 * it, all in one query. A viewer id of 0 is nobody (the operators' listing).
 */
export function listFeedbackPage(
  db: Db,
  viewerId: number,
  page: { offset: number; limit: number },
): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select((eb) => [
      'feedback.id',
      'feedback.content',
      'feedback.mg_reply',
      'feedback.created_at',
      'users.nickname as author',
      eb
        .selectFrom('feedback_likes')
        .select((likes) => likes.fn.countAll<number>().as('count'))
        .whereRef('feedback_likes.feedback_id', '=', 'feedback.id')
        .$asScalar()
        .$notNull()
        .as('likes'),
      eb
        .exists(
          eb
            .selectFrom('feedback_likes')
            .select('feedback_likes.user_id')
            .whereRef('feedback_likes.feedback_id', '=', 'feedback.id')
            .where('feedback_likes.user_id', '=', viewerId),
        )
        .$castTo<boolean | number>()
        .as('liked_by_viewer'),
    ])
    .orderBy('feedback.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/**
 * Adds the user's entry unless they posted `limit.max` entries since `limit.since`; answers the new
 * id, or undefined when over the limit. Posts of one user take turns, so the count is exact.
 */
export function insertFeedback(
  store: Store,
  entry: { userId: number; content: string; createdAt: string },
  limit: { max: number; since: string },
): Promise<number | undefined> {
  return writeTransaction(store, async (tx) => {
    await takeTurnsForUser(tx, store.dialect, entry.userId);
    const recent = await tx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('posts'))
      .where('user_id', '=', entry.userId)
      .where('created_at', '>', limit.since)
      .executeTakeFirstOrThrow();
    if (Number(recent.posts) >= limit.max) return undefined;
    const row = await tx
      .insertInto('feedback')
      .values({ user_id: entry.userId, content: entry.content, created_at: entry.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function feedbackExists(db: Db, feedbackId: number): Promise<boolean> {
  const row = await db.selectFrom('feedback').select('id').where('id', '=', feedbackId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Records the user's like once, however often it is sent. Inserting from the entry itself keeps a
 * like of a missing entry from reaching the foreign key. Answers false when there is no such entry.
 */
export async function addLike(db: Db, feedbackId: number, userId: number): Promise<boolean> {
  const result = await db
    .insertInto('feedback_likes')
    .columns(['feedback_id', 'user_id'])
    .expression((eb) =>
      eb
        .selectFrom('feedback')
        .select((entry) => ['feedback.id', entry.cast<number>(entry.val(userId), 'integer').as('user_id')])
        .where('feedback.id', '=', feedbackId),
    )
    .onConflict((c) => c.columns(['feedback_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if ((result.numInsertedOrUpdatedRows ?? 0n) > 0n) return true;
  return feedbackExists(db, feedbackId);
}

export async function removeLike(db: Db, feedbackId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('feedback_likes')
    .where('feedback_id', '=', feedbackId)
    .where('user_id', '=', userId)
    .execute();
}

/** Sets or (with null) clears the developers' reply; answers false when there is no such entry. */
export async function setReply(db: Db, feedbackId: number, reply: string | null): Promise<boolean> {
  const result = await db
    .updateTable('feedback')
    .set({ mg_reply: reply })
    .where('id', '=', feedbackId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
