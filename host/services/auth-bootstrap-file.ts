// Writes the page-start script of account views to a file, whose file URL views are given.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from '../../bridge/common/surface';
import { scriptCall } from '../page-script-bundles';

export const AUTH_BOOTSTRAP_FILE = 'auth-bootstrap.js';

export function authBootstrapScriptText(): string {
  return scriptCall('auth-bootstrap-chromium.ts', 'startAuthBootstrap', [CHANNELS.storage.takeEntry]) + ';\n';
}

/** Builds the script into `outDir` (rewritten only when its text changed). */
export function ensureAuthBootstrapScript(outDir: string): { path: string; url: string } {
  const file = path.join(outDir, AUTH_BOOTSTRAP_FILE);
  const text = authBootstrapScriptText();
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // not built yet
  }
  if (current !== text) {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(file, text);
  }
  return { path: file, url: pathToFileURL(file).href };
}
