import { Code, Message, Refusal } from '../codes.js';
import type { Store } from '../db/database.js';
import { findTokenUser } from '../db/users.js';
import { tokenFromHeader, tokenHash } from './tokens.js';

const HASHES_KEPT = 10_000;

/**
 * Hashes of the tokens seen lately: hashing costs more than the rest of the check of a known token.
 * The tokens themselves pass through this process's memory on every request anyway.
 */
const recentHashes = new Map<string, string>();

function hashOf(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    if (recentHashes.size >= HASHES_KEPT) recentHashes.clear();
    hash = tokenHash(token);
    recentHashes.set(token, hash);
  }
  return hash;
}

/** The user a request's token belongs to; a missing, unknown or expired token is refused. */
export async function authenticate(store: Store, header: string | string[] | undefined): Promise<number> {
  const token = tokenFromHeader(header);
  const userId = token ? await findTokenUser(store.db, hashOf(token), new Date().toISOString()) : undefined;
  if (userId === undefined) throw new Refusal(Code.notSignedIn, Message.notSignedIn);
  return userId;
}
