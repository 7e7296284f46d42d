// How the shell's browser is started: its flags, its environment and the persistent context of
// the profile folder that is the default partition.
import { chromium, type BrowserContext } from 'playwright-core';
import { applyProfilePreferences } from './profile-preferences';

/** No background traffic: the machines this runs on may have no outside network. */
export const SHELL_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The app window starts on an empty document: the UI page loads once its serving is in place.
const APP_START_URL = 'data:text/html,<title>Quillory Editor</title>';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  extraArgs?: string[];
}

/**
 * Chromium takes file names (downloads, file choosers) in the locale's encoding: under a C or
 * other non-UTF-8 locale a name like "年度 报告.txt" is lost. Give it a UTF-8 one then.
 */
export function withUtf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(effective)) return env;
  const { LC_ALL: _all, LC_CTYPE: _ctype, ...rest } = env;
  return { ...rest, LANG: 'C.UTF-8' };
}

/**
 * Playwright's defaults for automation that the app must not have: a fixed, public key for the
 * profile's stored cookies (the persistent default partition holds a sign-in's while it runs)
 * instead of the system's key store, and the "controlled by automated software" mode.
 */
export const DROPPED_DEFAULT_ARGS = ['--password-store=basic', '--use-mock-keychain', '--enable-automation'];

/** The persistent context of the profile folder; its first page is the app window. */
export function launchShellBrowser(options: BrowserLaunchOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  applyProfilePreferences(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    env: withUtf8Locale(options.env),
    viewport: null,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [...SHELL_BROWSER_ARGS, '--test-type', `--app=${APP_START_URL}`, '--window-size=1400,800', ...(options.extraArgs ?? [])],
    ignoreDefaultArgs: ['about:blank', ...DROPPED_DEFAULT_ARGS],
  });
}
