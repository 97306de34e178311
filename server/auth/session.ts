import { Code, Message, Refusal } from '../codes.js';
import type { Store } from '../db/database.js';
import { findTokenUser } from '../db/users.js';
import { tokenFromHeader, tokenHash } from './tokens.js';

/** The user a request's token belongs to; a missing, unknown or expired token is refused. */
export async function authenticate(store: Store, header: string | string[] | undefined): Promise<number> {
  const token = tokenFromHeader(header);
  const userId = token
    ? await findTokenUser(store.db, tokenHash(token), new Date().toISOString())
    : undefined;
  if (userId === undefined) throw new Refusal(Code.notSignedIn, Message.notSignedIn);
  return userId;
}
