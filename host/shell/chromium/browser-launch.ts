// How the shell's browser is started: its flags, its environment and the persistent context of
// the profile folder that is the default partition.
import { chromium, type BrowserContext } from 'playwright-core';
import { languageArgs } from './browser-language';
import { applyProfilePreferences } from './profile-preferences';

/** No background traffic: the machines this runs on may have no outside network. */
export const SHELL_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A desktop app's window: no browser prompts over the UI page.
  '--hide-crash-restore-bubble',
  '--disable-search-engine-choice-screen',
];

// The app window starts on an empty document: the UI page loads once its serving is in place.
const APP_START_URL = 'data:text/html,<title>Quillory Editor</title>';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** The language tag sites and the browser's own texts get (see browser-language). */
  language: string;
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
  // Translation, the password manager and the browser-drawn title bar are profile settings.
  applyProfilePreferences(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    env: withUtf8Locale(options.env),
    viewport: null,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      ...SHELL_BROWSER_ARGS,
      ...languageArgs(options.language),
      '--test-type',
      `--app=${APP_START_URL}`,
      '--window-size=1400,800',
      ...(options.extraArgs ?? []),
    ],
    ignoreDefaultArgs: ['about:blank', ...DROPPED_DEFAULT_ARGS],
  });
}

/**
 * With a display, the embedded views run in a second browser of the same build, headless: they
 * are drawn from their screencast frames anyway, and a headless browser has no windows, so no
 * page of theirs reaches the window manager's lists, a task bar or the screen, and a click in a
 * view raises nothing. Its persistent context (a profile folder of its own) is the default
 * partition of the views and of the hidden sign-in page.
 */
export function launchViewsBrowser(options: Omit<BrowserLaunchOptions, 'headless'>): Promise<BrowserContext> {
  applyProfilePreferences(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: true,
    env: withUtf8Locale(options.env),
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...SHELL_BROWSER_ARGS, ...languageArgs(options.language), '--test-type', ...(options.extraArgs ?? [])],
    // Its first page stays about:blank: without one it opens the new-tab page, which takes
    // about as long again to start.
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
  });
}
