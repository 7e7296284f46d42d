// Where the tests find Chromium and how they start it.
import { existsSync } from 'node:fs';
import { findOnPath, requireProgram } from './system';

export function findChromium(): string | null {
  const configured = process.env.QUILLORY_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser') ?? findOnPath('google-chrome');
}

/** The Chromium binary, or null when it is missing outside CI (then skip). */
export const chromiumPath: string | null = requireProgram('chromium (Debian package "chromium")', findChromium());

/** Flags every test browser gets: no background traffic on this closed network. */
export const TEST_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
