/** Rules for expiry reminders that the app and the storage service both follow. Dates are "YYYY-MM-DD". */

/** The reminders look this many days ahead; the badge counts what expires within `SOON_DAYS`. */
export const REMINDER_DAYS = 30;
export const SOON_DAYS = 7;
/** The furthest a reminder list may look ahead, so the last day stays a four-digit year. */
export const LOOKAHEAD_MAX_DAYS = 3660;

const DAY_MS = 24 * 60 * 60 * 1000;

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

/** The date `days` after `date`. */
export function addDays(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `today` to `date`: negative once it has passed, 0 on the day itself. */
export function daysUntil(date: string, today: string): number {
  return dayNumber(date) - dayNumber(today);
}
