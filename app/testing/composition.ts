/**
 * Types `pinyin` letter by letter into `field` as an input method composes it (the field shows the
 * letters meanwhile), then commits the `chosen` characters, with the events a phone browser fires.
 */
export async function compose(field: HTMLInputElement | HTMLTextAreaElement, pinyin: string, chosen: string) {
  const before = field.value;
  field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
  for (let typed = 1; typed <= pinyin.length; typed += 1) {
    field.value = before + pinyin.slice(0, typed);
    field.dispatchEvent(new InputEvent('input', { isComposing: true, data: pinyin.slice(0, typed) }));
  }
  field.value = before + chosen;
  field.dispatchEvent(new InputEvent('input', { isComposing: true, data: chosen }));
  field.dispatchEvent(new CompositionEvent('compositionend', { data: chosen }));
  await Promise.resolve();
}
