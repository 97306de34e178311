/** Ends with its page or panel; guarded callbacks do nothing once it has ended. */
export interface Lifetime {
  readonly alive: boolean;
  end(): void;
  guard<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void;
}

export function createLifetime(): Lifetime {
  let alive = true;
  return {
    get alive() {
      return alive;
    },
    end() {
      alive = false;
    },
    guard(action) {
      return (...args) => {
        if (alive) action(...args);
      };
    },
  };
}
