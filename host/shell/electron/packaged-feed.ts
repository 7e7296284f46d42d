// A packaged Electron build is told its feed at build time: electron-builder writes the generic
// publish address into resources/app-update.yml. A UPDATE_FEED_URL setting wins over it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';

export function packagedFeedUrl(resourcesPath: string): string | undefined {
  const file = path.join(resourcesPath, 'app-update.yml');
  if (!existsSync(file)) return undefined;
  try {
    const doc = yaml.load(readFileSync(file, 'utf8'), { schema: yaml.CORE_SCHEMA }) as { provider?: unknown; url?: unknown } | null;
    return doc?.provider === 'generic' && typeof doc.url === 'string' && doc.url.trim() ? doc.url.trim() : undefined;
  } catch {
    return undefined;
  }
}
