/** Rules for an item's dates (texts "YYYY-MM-DD") that the app and the storage service both follow. */
import { daysUntil } from './expiry.js';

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

/**
 * How an expiry `days` away reads, the same on every screen: "已过期N天" once the date has passed,
 * "今天到期" on the day itself, "N天后到期" before.
 */
export function expiryText(days: number): string {
  if (days < 0) return `已过期${-days}天`;
  return days === 0 ? '今天到期' : `${days}天后到期`;
}

/**
 * The mark of an expiry that has passed or lies at most `EXPIRY_WARNING_DAYS` days ahead, nothing
 * otherwise. `today` is the local date as "YYYY-MM-DD".
 */
export function expiryMark(oldTime: string | null | undefined, today: string): ExpiryMark | undefined {
  if (!oldTime || !/^\d{4}-\d{2}-\d{2}$/.test(oldTime)) return undefined;
  const days = daysUntil(oldTime, today);
  if (days > EXPIRY_WARNING_DAYS) return undefined;
  return { text: expiryText(days), tone: days < 0 ? 'expired' : 'soon' };
}
