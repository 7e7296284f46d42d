// Memory of a Chromium profile's processes, for the benchmarks that compare views with bare contexts.
import { readFileSync } from 'node:fs';
import { profileProcesses } from '../host/shell/chromium/profile-processes';

/** Proportional set size of every process of the profile, in KiB. */
export function profilePssKb(profileDir: string): number {
  let total = 0;
  for (const pid of profileProcesses(profileDir)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The same after a pause, once a page's first allocations have settled. */
export async function settledPssKb(profileDir: string): Promise<number> {
  await new Promise((r) => setTimeout(r, 1500));
  return profilePssKb(profileDir);
}
