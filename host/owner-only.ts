// The user-data folder and the browser profile hold logins: only their owner may read them.
import { chmodSync, mkdirSync } from 'node:fs';

/** Makes the folder (and its parents as needed) and narrows it to its owner, also when it existed. */
export function ownerOnly(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}
