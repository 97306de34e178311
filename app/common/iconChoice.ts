/**
 * The icon picker hands its choice back through the data of the page beneath it (the home screen,
 * the category configuration); this is the one place that knows how.
 */
export type IconChoice = {
  /** The icon just chosen in the picker, until the page beneath takes it. */
  iconName?: string;
};

/** The picker leaves the chosen icon's name with the page beneath. */
export function leaveIconChoice(pageData: Record<string, unknown>, name: string): void {
  const choice: Required<IconChoice> = { iconName: name };
  Object.assign(pageData, choice);
}

/** Takes the choice once: a later return must not hand it to whatever the page shows by then. */
export function takeIconChoice(state: IconChoice): string | undefined {
  const chosen = state.iconName;
  state.iconName = undefined;
  return chosen || undefined;
}
