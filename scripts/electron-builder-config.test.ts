// The installers cannot be built here (electron-builder downloads Electron's binaries), so the
// configuration is checked as electron-builder itself reads and validates it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { minimatch } from 'minimatch';
import { describe, expect, it } from 'vitest';
import { APP_FILES, electronBuilderConfig } from './electron-builder-config';
import { root } from './lib.mjs';

const FEED = 'https://updates.quillory.test/desktop/';

/**
 * Unwraps the result for tests that need a valid configuration: a refusal throws, so such a test
 * fails with the refusal's own message.
 */
function configOf(env: Record<string, string>) {
  const result = electronBuilderConfig(env);
  if (!result.ok) throw new Error(result.error);
  return result.config;
}

/**
 * Fills in the file name macros the way a build would. The single quotes keep '${version}' literal
 * text, and each replace changes only the first occurrence. A missing template becomes the string
 * 'undefined' and so fails the comparison.
 */
const name = (template: unknown, version: string, ext: string) => String(template).replace('${version}', version).replace('${ext}', ext);

describe('electron-builder configuration', () => {
  it('passes electron-builder’s own schema, merged with package.json as a build merges it', async () => {
    const merged = await getConfig(root, null, configOf({ UPDATE_FEED_URL: FEED }));
    // The validator resolves with no value when the schema accepts the configuration and rejects
    // otherwise, so a misspelt or misplaced option fails here.
    await expect(validateConfiguration(merged, new DebugLogger(false))).resolves.toBeUndefined();
    expect(merged.appId).toBe('com.vantrel.quillory');
  });

  it('publishes to the generic feed of the build environment', () => {
    expect(configOf({ UPDATE_FEED_URL: FEED }).publish).toEqual([{ provider: 'generic', url: FEED }]);
  });

  it('names the installers as the feed expects them, each with a block map', () => {
    const config = configOf({ UPDATE_FEED_URL: FEED });
    expect(name(config.nsis?.artifactName, '1.2.3', 'exe')).toBe('quillory-editor-1.2.3-setup.exe');
    expect(name(config.dmg?.artifactName, '1.2.3', 'dmg')).toBe('quillory-editor-1.2.3.dmg');
    expect(name(config.appImage?.artifactName, '1.2.3', 'AppImage')).toBe('quillory-editor-1.2.3.AppImage');
    expect(config.nsis?.differentialPackage).toBe(true);
    expect(config.dmg?.writeUpdateInfo).toBe(true);
    expect(JSON.stringify(config.win?.target)).toContain('nsis');
    // The pattern also fixes the order: dmg has to come before zip in the serialized target list.
    expect(JSON.stringify(config.mac?.target)).toMatch(/dmg.*zip/);
    expect(JSON.stringify(config.linux?.target)).toContain('AppImage');
  });

  it('packs the host and UI bundles the build scripts write, and no sources or source maps', () => {
    const main = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string }).main;
    // Applies the patterns in order, so the last one that matches decides. A '!' pattern takes out
    // only what an earlier pattern let in, and a later plain pattern can let it back in. A file
    // that no pattern matches stays out.
    const included = (file: string) => {
      let inside = false;
      for (const pattern of APP_FILES) {
        if (pattern.startsWith('!')) inside = inside && !minimatch(file, pattern.slice(1));
        else inside = inside || minimatch(file, pattern);
      }
      return inside;
    };
    // The build script is searched as text, not run, so renaming one of its outputs fails here
    // without a build having been made.
    const buildScript = readFileSync(path.join(root, 'scripts/build-electron.mjs'), 'utf8');
    for (const bundle of ['main.cjs', 'preload.cjs', 'auth-bootstrap.cjs', 'page-scripts.json']) expect(buildScript).toContain(bundle);
    expect(main).toBe('dist/electron/main.cjs');
    for (const file of [main, 'dist/electron/preload.cjs', 'dist/electron/auth-bootstrap.cjs', 'dist/electron/page-scripts.json', 'dist/ui/index.html', 'dist/ui/assets/index.js']) {
      expect(included(file), file).toBe(true);
    }
    // The source map sits beside a packed bundle, so it tests the exclusion; the other three are
    // sources outside dist.
    for (const file of ['dist/electron/main.cjs.map', 'host/start.ts', 'ui/App.vue', 'backend/server.ts']) expect(included(file), file).toBe(false);
  });

  it('gives each installer the app icon of its system, and the files exist', () => {
    const config = configOf({ UPDATE_FEED_URL: FEED });
    const icons = [config.win?.icon, config.mac?.icon, config.linux?.icon];
    expect(icons).toEqual(['build/icon.ico', 'build/icon.icns', 'build/icon.png']);
    for (const icon of icons) expect(existsSync(path.join(root, String(icon))), String(icon)).toBe(true);
  });

  // Each message need only be part of the error, so the ftp row checks just that the variable is
  // named.
  it.each([
    [{}, 'UPDATE_FEED_URL must be set'],
    [{ UPDATE_FEED_URL: 'http://updates.quillory.test/desktop/' }, 'UPDATE_FEED_URL must be an https address'],
    [{ UPDATE_FEED_URL: 'ftp://updates.quillory.test/' }, 'UPDATE_FEED_URL'],
  ])('refuses to build with %j', (env, message) => {
    const result = electronBuilderConfig(env);
    expect(result.ok).toBe(false);
    // The check narrows the result type so that error can be read; the expectation above has
    // already failed the test if the build was accepted.
    if (!result.ok) expect(result.error).toContain(message);
  });
});
