import { Code, Message, Refusal } from '../codes.js';
import type { Store } from '../db/database.js';
import { deleteToken, findTokenUser, knownTokenUser } from '../db/users.js';
import type { Settings } from '../settings.js';
import { tokenFromHeader, tokenHash } from './tokens.js';

const HASHES_KEPT = 10_000;

const notSignedIn = () => new Refusal(Code.notSignedIn, Message.notSignedIn);

/**
 * Hashes of the tokens seen lately, by the header that brought them: hashing, and even reading the
 * header, costs more than the rest of the check of a known token. The tokens themselves pass
 * through this process's memory on every request anyway.
 */
export class TokenHashes {
  readonly #byHeader = new Map<string, string>();

  /** The hash of the token an Authorization header carries; a header without one is refused. */
  of(header: string | string[] | undefined): string {
    if (typeof header !== 'string') throw notSignedIn();
    let hash = this.#byHeader.get(header);
    if (hash === undefined) {
      const token = tokenFromHeader(header);
      if (!token) throw notSignedIn();
      if (this.#byHeader.size >= HASHES_KEPT) this.#byHeader.clear();
      hash = tokenHash(token);
      this.#byHeader.set(header, hash);
    }
    return hash;
  }
}

/** What a token check needs of the service. */
export interface SessionDeps {
  store: Store;
  settings: Pick<Settings, 'tokenCacheSeconds'>;
  tokenHashes: TokenHashes;
}

/**
 * The user a request's token belongs to; a missing, unknown, expired or revoked token is refused. A
 * token found lately is answered at once, without a promise: that is nearly every request.
 */
export function authenticate(
  deps: SessionDeps,
  header: string | string[] | undefined,
): number | Promise<number> {
  const hash = deps.tokenHashes.of(header);
  const now = Date.now();
  return knownTokenUser(deps.store, hash, now) ?? lookUp(deps, hash, now);
}

async function lookUp({ store, settings }: SessionDeps, hash: string, now: number): Promise<number> {
  const userId = await findTokenUser(store, hash, now, settings.tokenCacheSeconds * 1000);
  if (userId === undefined) throw notSignedIn();
  return userId;
}

/** Whether the header's token is still the user's, looked up past what this instance believes. */
export async function stillSignedIn(
  { store, tokenHashes }: SessionDeps,
  header: string | string[] | undefined,
  userId: number,
): Promise<boolean> {
  return (await findTokenUser(store, tokenHashes.of(header), Date.now(), 0)) === userId;
}

/** Revokes the token the header carries (signing out). */
export async function revoke(
  { store, tokenHashes }: SessionDeps,
  header: string | string[] | undefined,
): Promise<void> {
  await deleteToken(store, tokenHashes.of(header));
}
