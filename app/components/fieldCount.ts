/** From this many characters left, a screen reader hears how many remain. */
export const NEAR_CAP = 3;

/** "3/10": the characters in a capped field and its cap. */
export function countText(length: number, max: number): string {
  return `${Math.min(length, max)}/${max}`;
}

/**
 * What a screen reader hears about the room left: nothing while there is plenty, how much remains
 * near the cap, and that the cap is reached once it is (then further typing is not taken).
 */
export function capNotice(length: number, max: number): string {
  const left = max - length;
  if (left <= 0) return `已达到${max}个字符的上限`;
  return left <= NEAR_CAP ? `还可以输入${left}个字符` : '';
}
