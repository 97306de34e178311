/**
 * Exact arithmetic on non-negative decimal texts such as "19.99" or ".5": money and quantities are
 * summed as whole numbers of their smallest unit, so no binary rounding creeps into a total.
 */
export interface Decimal {
  /** The value times 10^scale. */
  readonly units: bigint;
  readonly scale: number;
}

const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?$/;

export const ZERO: Decimal = { units: 0n, scale: 0 };

export function parseDecimal(text: string): Decimal {
  const match = DECIMAL_TEXT.exec(text.trim());
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (!match || whole + fraction === '') throw new Error(`not a decimal number: "${text}"`);
  return { units: BigInt(whole + fraction), scale: fraction.length };
}

function atScale(value: Decimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

/** a − b, for taking a part back out of a total it was added to (never below zero then). */
export function subtract(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) - atScale(b, scale), scale };
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Negative when a < b, zero when equal, positive when a > b. */
export function compare(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const difference = atScale(a, scale) - atScale(b, scale);
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}

/** The value with exactly `places` decimals, halves rounded up. */
export function toFixed(value: Decimal, places: number): string {
  let units: bigint;
  if (value.scale <= places) {
    units = atScale(value, places);
  } else {
    const divisor = 10n ** BigInt(value.scale - places);
    units = value.units / divisor;
    if ((value.units % divisor) * 2n >= divisor) units += 1n;
  }
  if (places === 0) return units.toString();
  const digits = units.toString().padStart(places + 1, '0');
  return `${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

/** Decimal texts as the service writes them: no sign, no leading zeros, a digit before any point. */
const PLAIN_TEXT = /^(0|[1-9]\d*)(?:\.(\d*))?$/;

/**
 * `toFixed(parseDecimal(text), places)` for a text read back from the database. A text the service
 * wrote itself that needs no rounding, nearly every one, takes only a little text work instead of
 * whole-number arithmetic, which costs several times more on a short request.
 */
export function fixedText(text: string, places: number): string {
  const plain = PLAIN_TEXT.exec(text);
  const fraction = plain?.[2] ?? '';
  if (!plain || fraction.length > places) return toFixed(parseDecimal(text), places);
  return places === 0 ? plain[1]! : `${plain[1]}.${fraction.padEnd(places, '0')}`;
}

/**
 * The exact sum of decimal texts read back from the database, as an exact text like `toFixed` at
 * the finest scale among them. While the sum stays within the safe integers, nearly always, the
 * texts are added as whole numbers of floating point, exact there and several times cheaper than
 * BigInt; any other sum is added as decimals.
 */
export function sumOfTexts(texts: readonly string[]): string {
  let scale = 0;
  for (const text of texts) {
    const point = text.indexOf('.');
    if (point >= 0) scale = Math.max(scale, text.length - point - 1);
  }
  let units = 0;
  for (const text of texts) {
    const plain = PLAIN_TEXT.exec(text);
    const addend = plain ? Number(plain[1]! + (plain[2] ?? '').padEnd(scale, '0')) : NaN;
    units += addend;
    if (!Number.isSafeInteger(addend) || !Number.isSafeInteger(units)) return sumAsDecimals(texts);
  }
  if (scale === 0) return String(units);
  const digits = String(units).padStart(scale + 1, '0');
  return `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

function sumAsDecimals(texts: readonly string[]): string {
  const sum = texts.reduce((total, text) => add(total, parseDecimal(text)), ZERO);
  return toFixed(sum, sum.scale);
}
