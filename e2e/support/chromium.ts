// Where the tests find Chromium and how they start it.
import { existsSync } from 'node:fs';
import { onPath } from '../../host/program-path';
import { requireProgram } from './system';

export function findChromium(): string | null {
  const configured = process.env.QUILLORY_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** The Chromium binary, or null when it is missing outside CI (then skip). */
export const chromiumPath: string | null = requireProgram('chromium (Debian package "chromium")', findChromium());

