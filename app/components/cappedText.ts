/**
 * The text of the field that fired `event`, cut to `maxLength`. A field's maxlength does not stop
 * composed or pasted text everywhere; cutting the field itself keeps it and the record in step.
 */
export function cappedText(event: Event, maxLength: number): string {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  if (field.value.length > maxLength) field.value = field.value.slice(0, maxLength);
  return field.value;
}
