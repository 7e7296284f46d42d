// Test-side lookups of system programs. Under CI a missing program fails the run; elsewhere
// the tests that need it are skipped and named.
import { onPath } from '../../host/program-path';

export function findOnPath(name: string): string | null {
  return onPath(name, process.env);
}

export const isCI = process.env.CI === 'true' || process.env.CI === '1';

/** Returns the program's path, or null (skip) outside CI; throws under CI. */
export function requireProgram(label: string, found: string | null): string | null {
  if (found) return found;
  if (isCI) throw new Error(`${label} is required under CI but was not found`);
  console.warn(`[tests] skipped: ${label} not found`);
  return null;
}
