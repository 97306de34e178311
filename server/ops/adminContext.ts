import type { Store } from '../db/database.js';
import type { LocalAuthorityOptions } from '../tls/localAuthority.js';

/** What every command of the operators' command line gets, and how it fails. */

export interface AdminOutput {
  print(line: string): void;
  fail(line: string): void;
}

export interface AdminContext {
  store: Store;
  out: AdminOutput;
  /** The service's picture folder, which backup and restore read and write. */
  pictures?: string;
  /** Reads a line the operator types, unseen; the terminal's own when not given. */
  ask?: (question: string) => Promise<string>;
  /** The data folder and HOST the local certificate authority (`tls`) works with. */
  localAuthority?: LocalAuthorityOptions;
}

/** A command that cannot be carried out; `usage` adds the help text to the message. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}
