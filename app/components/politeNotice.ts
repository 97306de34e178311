/** The app's one polite live region: a screen reader reads what it is given once it has finished speaking. */
let region: HTMLElement | undefined;

/** Puts the region in place; it must be in the page before its first text, or that text goes unread. */
export function preparePoliteNotice(): void {
  if (region?.isConnected) return;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  // Out of sight, yet read: a region hidden from view would be hidden from screen readers too.
  Object.assign(region.style, {
    position: 'fixed',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.append(region);
}

export function announcePolitely(text: string): void {
  preparePoliteNotice();
  region!.textContent = text;
}
