const TOKENS_KEPT = 10_000;

/**
 * Tokens found lately in one store, each believed until `believedUntilMs`: a short while, and never
 * past its expiry. A token revoked here is forgotten at once; one revoked through another instance
 * sharing the database, or removed with its user, is looked up again once its while is over. Only
 * found tokens are kept, so an unknown one is always looked up.
 */
export class KnownTokens {
  readonly #seen = new Map<string, { userId: number; believedUntilMs: number }>();

  /** The user of a token found lately and still believed at `nowMs`; undefined when it must be looked up. */
  userOf(hash: string, nowMs: number): number | undefined {
    const seen = this.#seen.get(hash);
    return seen && seen.believedUntilMs > nowMs ? seen.userId : undefined;
  }

  believe(hash: string, userId: number, believedUntilMs: number): void {
    if (this.#seen.size >= TOKENS_KEPT) this.#seen.clear();
    this.#seen.set(hash, { userId, believedUntilMs });
  }

  forget(hash: string): void {
    this.#seen.delete(hash);
  }

  /** Forgets the user's tokens, all but `keptHash`: each is looked up anew on its next use. */
  forgetUser(userId: number, keptHash: string | undefined): void {
    for (const [hash, seen] of this.#seen)
      if (seen.userId === userId && hash !== keptHash) this.#seen.delete(hash);
  }
}
