import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits; only the SHA-256 of a token is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const PREFIX = 'STORAGE ';

/** Reads `Authorization: STORAGE <token>`; answers undefined for any other form. */
export function tokenFromHeader(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string' || !header.startsWith(PREFIX)) return undefined;
  const token = header.slice(PREFIX.length).trim();
  return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : undefined;
}
