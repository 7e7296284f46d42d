/*
 * Checks the start-up decisions that can be made without a browser: reading arguments, choosing
 * the user data folder and locating Chromium. Importing the entry module does not start the app,
 * since it calls its main function only when it is the script being run. Environments and settings
 * are passed in as plain objects, so the results don't hinge on the machine's own variables.
 */
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, parseArgs, resolveUserDataDir } from './main';

describe('parseArgs', () => {
  it.each([
    [[], { headless: false, smoke: false }],
    [['--headless'], { headless: true, smoke: false }],
    [['--smoke', '--user-data-dir', '/tmp/q'], { headless: false, smoke: true, userDataDir: '/tmp/q' }],
    [['--user-data-dir=/tmp/r'], { headless: false, smoke: false, userDataDir: '/tmp/r' }],
    [['--user-data-dir'], { error: '--user-data-dir needs a folder' }],
    [['--fast'], { error: 'unknown argument: --fast' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });
});

describe('resolveUserDataDir', () => {
  const home = os.homedir();
  it.each([
    [{ userDataDir: 'rel/dir' }, { QUILLORY_USER_DATA: '/env/dir' }, path.resolve('rel/dir')],
    [{}, { QUILLORY_USER_DATA: '/env/dir', XDG_CONFIG_HOME: '/xdg' }, '/env/dir'],
    [{}, { XDG_CONFIG_HOME: '/xdg' }, '/xdg/quillory-editor'],
    [{}, { XDG_CONFIG_HOME: '' }, path.join(home, '.config', 'quillory-editor')],
  ])('%j with %j gives %s', (args, env, expected) => {
    // The argument beats QUILLORY_USER_DATA, which beats XDG_CONFIG_HOME. An empty XDG_CONFIG_HOME
    // counts as unset and gives ~/.config.
    expect(resolveUserDataDir({ headless: false, smoke: false, ...args }, env)).toBe(expected);
  });
});

describe('findChromium', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-find-'));
  const program = path.join(dir, 'chromium-browser');
  writeFileSync(program, '#!/bin/sh\n');
  chmodSync(program, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the configured path, and names the setting when it does not exist', () => {
    expect(findChromium({ QUILLORY_CHROMIUM: program }, { PATH: '' })).toEqual({ path: program });
    // PATH holds a usable chromium-browser here, yet the wrong setting is still an error: a
    // configured path never falls back to the search.
    const missing = findChromium({ QUILLORY_CHROMIUM: '/no/such/chromium' }, { PATH: dir });
    expect('error' in missing && missing.error).toMatch(/^QUILLORY_CHROMIUM .*\/no\/such\/chromium/);
  });

  it('else looks on the PATH for chromium, then chromium-browser', () => {
    // The folder has no plain chromium, so this reaches the second name, and the nonexistent first
    // PATH entry is passed over.
    expect(findChromium({}, { PATH: `/nowhere${path.delimiter}${dir}` })).toEqual({ path: program });
    expect(findChromium({}, { PATH: '/nowhere' })).toEqual({ error: expect.stringContaining('QUILLORY_CHROMIUM') });
  });
});
