/**
 * Resolves once the browser is idle after what is on its way to the screen, or within `timeoutMs`;
 * where it cannot tell (no requestIdleCallback), after the current task.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve);
  });
}
