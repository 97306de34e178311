/** Rules for an item's dates (texts "YYYY-MM-DD") that the app and the storage service both follow. */

/**
 * Said beside dates where the expiry comes before the purchase. Only a warning: such dates are
 * allowed (a gift bought long after it was made, a date typed wrong and mended later), and stored
 * items may hold them.
 */
export const EXPIRES_BEFORE_BOUGHT = '过期时间早于购买时间';

/** The expiry lies before the purchase; either date may be missing. */
export function expiresBeforeBought(
  buyTime: string | null | undefined,
  oldTime: string | null | undefined,
): boolean {
  return Boolean(buyTime && oldTime && oldTime < buyTime);
}

/** An expiry this many days away, or fewer, is announced. */
export const EXPIRY_WARNING_DAYS = 30;

export interface ExpiryMark {
  text: string;
  tone: 'expired' | 'soon';
}

const DAY_MS = 24 * 60 * 60 * 1000;

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

/**
 * "已过期" once the expiry date has passed, "N天后过期" while it lies at most `EXPIRY_WARNING_DAYS`
 * days ahead (0 on the day itself), nothing otherwise. `today` is the local date as "YYYY-MM-DD".
 */
export function expiryMark(oldTime: string | null | undefined, today: string): ExpiryMark | undefined {
  if (!oldTime || !/^\d{4}-\d{2}-\d{2}$/.test(oldTime)) return undefined;
  const days = dayNumber(oldTime) - dayNumber(today);
  if (days < 0) return { text: '已过期', tone: 'expired' };
  if (days <= EXPIRY_WARNING_DAYS) return { text: `${days}天后过期`, tone: 'soon' };
  return undefined;
}
