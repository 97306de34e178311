import type { DismissToast, Platform } from '../platform/types';

/** The text screens show when a request ends without an answer. */
export const NET_ERROR = '网络异常，请稍后再试';

export interface Util {
  /** A short message without icon for 1500 ms; answers what takes it away early. */
  toast(text: string): DismissToast;
  /** A short message that a change went through; it stays its whole time (see `ToastOptions.icon`). */
  success(text: string): void;
  NET_ERROR: string;
  formatDate: typeof formatDate;
}

export function createUtil(platform: Platform): Util {
  return {
    toast: (text) => platform.ui.toast({ title: text, duration: 1500 }),
    success: (text) => platform.ui.toast({ title: text, duration: 1500, icon: 'success' }),
    NET_ERROR,
    formatDate,
  };
}

function pad(value: number, width: number): string {
  return width === 1 ? String(value) : String(value).padStart(2, '0');
}

/**
 * Formats a date by pattern letters: the first run of y (last k digits of the year), then of
 * M (month), d (day), h (hour 0–23), m (minute) and s (second); one letter gives no leading zero.
 */
export function formatDate(value: Date | number | string | null | undefined, pattern: string): string {
  if (value === null || value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const k = Math.min(year[0].length, 4);
    out = out.replace(
      year[0],
      String(date.getFullYear())
        .padStart(4, '0')
        .slice(4 - k),
    );
  }
  const parts: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
  ];
  for (const [letter, number] of parts) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run) out = out.replace(run[0], pad(number, run[0].length));
  }
  return out;
}

/** The phone's own date, "YYYY-MM-DD", as item dates write it: the day boundary of every expiry. */
export function localDate(platform: Platform): string {
  return formatDate(platform.system.now(), 'yyyy-MM-dd');
}
