// Test-side lookups of system programs. Under CI a missing program fails the run; elsewhere
// the tests that need it are skipped and named.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export const isCI = process.env.CI === 'true' || process.env.CI === '1';

/** Returns the program's path, or null (skip) outside CI; throws under CI. */
export function requireProgram(label: string, found: string | null): string | null {
  if (found) return found;
  if (isCI) throw new Error(`${label} is required under CI but was not found`);
  console.warn(`[tests] skipped: ${label} not found`);
  return null;
}
