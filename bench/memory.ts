// Memory of a Chromium profile's processes, for the benchmarks that compare views with bare contexts.
import { readFileSync } from 'node:fs';
import { profileProcesses } from '../host/shell/chromium/profile-processes';

function sumOfFields(profileDir: string, fields: readonly string[]): number {
  let total = 0;
  for (const pid of profileProcesses(profileDir)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of fields) {
        const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup);
        if (match) total += Number(match[1]);
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** Proportional set size of every process of the profile, in KiB. */
export function profilePssKb(profileDir: string): number {
  return sumOfFields(profileDir, ['Pss']);
}

/**
 * The profile's own memory, in KiB: its processes' anonymous and shared-memory pages (and
 * their swapped-out share), without the pages of mapped files. The browser's code and data
 * files are mapped by every Chromium on the machine, and each one's PSS share of them rises and
 * falls as other browsers start and end: on a shared machine that swings the total by 100 MiB.
 */
export function profileOwnKb(profileDir: string): number {
  return sumOfFields(profileDir, ['Pss_Anon', 'Pss_Shmem', 'SwapPss']);
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

/** The PSS after a pause, once a page's first allocations have settled. */
export async function settledPssKb(profileDir: string): Promise<number> {
  await settle();
  return profilePssKb(profileDir);
}

/** Both figures after the same pause. */
export async function settledMemoryKb(profileDir: string): Promise<{ pss: number; own: number }> {
  await settle();
  return { pss: profilePssKb(profileDir), own: profileOwnKb(profileDir) };
}
