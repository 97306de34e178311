/**
 * What migrations compute, as it was when they were written. Released migrations never change, so
 * they call no live code of the service: a later change there must not rewrite an old upgrade.
 */

interface Decimal {
  /** The value times 10^scale. */
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?$/;

function decimal(text: string): Decimal {
  const match = DECIMAL_TEXT.exec(text.trim());
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (!match || whole + fraction === '') throw new Error(`not a decimal number: "${text}"`);
  return { units: BigInt(whole + fraction), scale: fraction.length };
}

/**
 * The exact text of what the items are worth together (0002, 0005): unit price times quantity, no
 * quantity counting once and no price as nothing, every digit kept.
 */
export function summedWorth(items: ReadonlyArray<{ price: string | null; num: string | null }>): string {
  let units = 0n;
  let scale = 0;
  for (const { price, num } of items) {
    if (price === null) continue;
    const unit = decimal(price);
    const count = num === null ? { units: 1n, scale: 0 } : decimal(num);
    const worth = { units: unit.units * count.units, scale: unit.scale + count.scale };
    const common = Math.max(scale, worth.scale);
    units = units * 10n ** BigInt(common - scale) + worth.units * 10n ** BigInt(common - worth.scale);
    scale = common;
  }
  if (scale === 0) return units.toString();
  const digits = units.toString().padStart(scale + 1, '0');
  return `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** The exact text of how many things the items hold together (0016): no quantity counts one. */
export function summedQuantity(items: ReadonlyArray<{ num: string | null }>): string {
  return summedWorth(items.map(({ num }) => ({ price: num ?? '1', num: null })));
}

/**
 * A name in its searched form (0006): letters in lower case, one character for one; a letter whose
 * lower case is longer stays as it is.
 */
export function foldedName(text: string): string {
  let folded = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    folded += lower.length === character.length ? lower : character;
  }
  return folded;
}
