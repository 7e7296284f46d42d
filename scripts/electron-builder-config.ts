// The installers' configuration for electron-builder: Windows NSIS, macOS dmg (with the zip the
// macOS updater installs from), Linux AppImage, a block map beside each for incremental
// downloads, and the generic update feed the release is published to, taken from the build's
// environment (UPDATE_FEED_URL). electron-builder writes that feed into the packaged app's
// app-update.yml, which is how a packaged build knows its feed.
import type { Configuration } from 'electron-builder';
import { parseSettings } from '../outside/settings';

export const APP_ID = 'com.vantrel.quillory';
export const PRODUCT_NAME = 'Quillory Editor';
/** Where the installers, their block maps and the description files land. */
export const RELEASE_DIR = 'release';
/** The app's icons, drawn from its logo by scripts/make-icons.sh. */
export const ICONS = { win: 'build/icon.ico', mac: 'build/icon.icns', linux: 'build/icon.png' } as const;

/** The bundles the packaged app runs: the host (main process, preloads, page scripts) and the UI. */
export const APP_FILES: readonly string[] = ['package.json', 'dist/electron/**/*', 'dist/ui/**/*', '!**/*.map'];

export type BuilderConfigResult = { ok: true; config: Configuration; feedUrl: string } | { ok: false; error: string };

export function electronBuilderConfig(env: Record<string, string | undefined>): BuilderConfigResult {
  const feed = env.UPDATE_FEED_URL?.trim();
  if (!feed) return { ok: false, error: 'UPDATE_FEED_URL must be set to the update feed the release is published to' };
  // The same rule the running app applies to the setting.
  const checked = parseSettings({ UPDATE_FEED_URL: feed });
  if (!checked.ok) return { ok: false, error: checked.error };
  const feedUrl = checked.settings.UPDATE_FEED_URL!;

  const config: Configuration = {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: RELEASE_DIR, buildResources: 'build' },
    files: [...APP_FILES],
    // The native SQLite module is rebuilt for Electron's ABI, from its prebuilt binaries where
    // there are some; native files stay outside the archive so they can be loaded.
    npmRebuild: true,
    buildDependenciesFromSource: false,
    asarUnpack: ['**/*.node'],
    publish: [{ provider: 'generic', url: feedUrl }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: ICONS.win,
    },
    nsis: {
      artifactName: 'quillory-editor-${version}-setup.${ext}',
      oneClick: false,
      allowToChangeInstallationDirectory: true,
      differentialPackage: true,
    },
    mac: {
      // One universal build: one dmg of the one name for Intel and Apple silicon.
      target: [
        { target: 'dmg', arch: ['universal'] },
        // The macOS updater installs from the zip; the dmg is what people download.
        { target: 'zip', arch: ['universal'] },
      ],
      artifactName: 'quillory-editor-${version}-mac.${ext}',
      category: 'public.app-category.productivity',
      icon: ICONS.mac,
    },
    dmg: {
      artifactName: 'quillory-editor-${version}.${ext}',
      writeUpdateInfo: true,
    },
    linux: {
      target: [{ target: 'AppImage', arch: ['x64'] }],
      category: 'Office',
      icon: ICONS.linux,
    },
    appImage: {
      artifactName: 'quillory-editor-${version}.${ext}',
    },
  };
  return { ok: true, config, feedUrl };
}
