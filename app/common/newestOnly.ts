/**
 * Keeps only the newest of a series of requests: starting one makes every earlier one stale, so a
 * slow answer never replaces what a newer request shows, or is about to show.
 */
export interface NewestOnly {
  /** Starts a request of the series; its guard runs an action only while no later request has started. */
  next(): <A extends unknown[]>(action: (...args: A) => void) => (...args: A) => void;
}

export function createNewestOnly(): NewestOnly {
  let newest = 0;
  return {
    next() {
      newest += 1;
      const ticket = newest;
      return (action) =>
        (...args) => {
          if (ticket === newest) action(...args);
        };
    },
  };
}
