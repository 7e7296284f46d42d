// The processes of a browser started with a profile folder, found through Linux's /proc: the
// shell waits for them to let go of the profile, and benchmarks sum their memory.
import { readdirSync, readFileSync } from 'node:fs';

/** Pids of the browser started with this profile folder and of all its descendants (Linux /proc; empty elsewhere). */
export function profileProcesses(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const parents = new Map<number, number>();
  const roots: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent pid follows the command name, which is in parentheses and may hold spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(pid, ppid);
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) roots.push(pid);
    } catch {
      // Gone already.
    }
  }
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** The browser's pipe closes before its processes have let go of the profile: wait for them. */
export async function profileReleased(profileDir: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (profileProcesses(profileDir).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}
