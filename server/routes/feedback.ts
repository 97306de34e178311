import { Code, Message, Refusal, refuse, success, successList } from '../codes.js';
import { now } from '../db/database.js';
import {
  addLike,
  countFeedback,
  insertFeedback,
  listFeedbackPage,
  removeLike,
  type FeedbackRow,
} from '../db/feedback.js';
import { avatarUrl, type BodyOf, type Endpoints } from '../http/endpoints.js';

const MAX_PAGE_SIZE = 50;
const HOUR_MS = 60 * 60_000;

interface FeedbackPage {
  currentPage: number;
  pageSize: number;
}

/** Pages count from 1; the board asks for page 0 after a refresh, which is the first page too. */
function readFeedbackPage(body: BodyOf<'sys/packageSysReback/query'>): FeedbackPage {
  const currentPage = Math.max(1, body.currentPage);
  const { pageSize } = body;
  if (pageSize < 1) throw refuse.badRequest('每页条数格式不正确');
  return { currentPage, pageSize: Math.min(pageSize, MAX_PAGE_SIZE) };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** `yyyy-MM-dd hh:mm:ss` on the 24-hour clock, in the server's local time. */
export function feedbackTime(stored: string): string {
  const at = new Date(stored);
  const day = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${day} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

function toEntry(row: FeedbackRow, baseUrl: string) {
  return {
    id: row.id,
    username: row.author,
    faceUrl: avatarUrl(baseUrl),
    createTime: feedbackTime(row.created_at),
    // The instant itself, for a phone to show in its own time zone.
    createdAt: new Date(row.created_at).toISOString(),
    content: row.content,
    mgReply: row.mg_reply,
    hasGood: Boolean(row.liked_by_viewer),
    goodNum: row.likes,
  };
}

/** The feedback board, shared by all users, and each user's likes on it. */
export function feedbackRoutes(endpoints: Endpoints): void {
  const { store, settings } = endpoints.deps;
  const { db } = store;

  endpoints.post('sys/packageSysReback/query', async ({ body, userId, baseUrl }) => {
    const { currentPage, pageSize } = readFeedbackPage(body);
    const total = await countFeedback(db);
    const offset = (currentPage - 1) * pageSize;
    // A page past the end is answered without asking the database for it.
    const rows = offset < total ? await listFeedbackPage(db, userId, { offset, limit: pageSize }) : [];
    const entries = rows.map((row) => toEntry(row, baseUrl));
    return { ...successList(entries, { currentPage, pageSize, total }), rebackVoList: entries };
  });

  endpoints.write('sys/packageSysReback/add', async ({ body, userId }) => {
    const { content } = body.data;
    const createdAt = now();
    const since = new Date(Date.parse(createdAt) - HOUR_MS).toISOString();
    const added = await insertFeedback(
      store,
      { userId, content, createdAt },
      { max: settings.feedbackMaxPerHour, since },
    );
    if (added === undefined) throw new Refusal(Code.tooManyAttempts, Message.feedbackTooOften);
    return success();
  });

  endpoints.write('sys/packageSysRebackGood/add', async ({ body, userId }) => {
    if (!(await addLike(db, body.rebackId, userId))) throw refuse.notFound();
    return success();
  });

  endpoints.write('sys/packageSysRebackGood/delete', async ({ body, userId }) => {
    await removeLike(db, body.rebackId, userId);
    return success();
  });
}
