// Names that no other test, run or world on the same backend uses, so tests can share one
// server without cleaning up after each other (Node only).
import { randomBytes } from 'node:crypto';

/** The prefix, "_", then 12 random hex digits: a valid user name, and unique enough to never clash. */
export function uniqueName(prefix = 'user'): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}
