/** A text field whose text a screen keeps: an input or a text area. */
type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Fields an input method is composing in (pinyin "yi mao jian" before 衣帽间 is chosen). */
const composing = new WeakSet<EventTarget>();

/**
 * Listeners for a text field (bind them with `v-on`): `onText` receives the field's text after each
 * change, cut to the field's own maxlength. While an input method composes, the field is left alone,
 * since rewriting it then cancels the composition and keeps the pinyin letters; the chosen characters
 * arrive when the composition ends. `onText` may answer the text it kept (digits only, say), which the
 * field then shows.
 */
export function textEntry(onText: (text: string) => unknown) {
  function take(event: Event) {
    const field = event.target as TextField;
    const max = field.maxLength;
    const text = max >= 0 && field.value.length > max ? field.value.slice(0, max) : field.value;
    const answer = onText(text);
    const kept = typeof answer === 'string' ? answer : text;
    if (field.value !== kept) field.value = kept;
  }
  return {
    compositionstart(event: Event) {
      if (event.target) composing.add(event.target);
    },
    compositionend(event: Event) {
      if (event.target) composing.delete(event.target);
      take(event);
    },
    input(event: Event) {
      // isComposing covers a composition that began before these listeners were bound.
      if (!event.target || composing.has(event.target) || (event as InputEvent).isComposing) return;
      take(event);
    },
  };
}
