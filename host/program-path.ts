// Finds a program by name on the PATH, as a shell would.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first executable of this name in the PATH's folders, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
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
