// npm run dist [-- --win | --mac | --linux]: the installers and the update feed's files in
// release/. Needs a machine that can download Electron's binaries (electron-builder fetches
// them) and UPDATE_FEED_URL in the environment.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build, type CliOptions } from 'electron-builder';
import { buildUiBundle, root } from './lib.mjs';
import { electronBuilderConfig, RELEASE_DIR } from './electron-builder-config';

const result = electronBuilderConfig(process.env);
if (!result.ok) {
  console.error(`[quillory] ${result.error}`);
  process.exit(2);
}

const ui = buildUiBundle();
if (!ui.ok) process.exit(ui.status);
const host = spawnSync(process.execPath, [path.join(root, 'scripts/build-electron.mjs')], { stdio: 'inherit' });
if (host.status !== 0) process.exit(host.status ?? 1);

const wanted = process.argv.slice(2);
const options: CliOptions = { projectDir: root, config: result.config, publish: 'never' };
// Without a flag, the installers of this machine's platform.
if (wanted.includes('--win')) options.win = [];
if (wanted.includes('--mac')) options.mac = [];
if (wanted.includes('--linux')) options.linux = [];
const artifacts = await build(options);
console.log(`[quillory] feed ${result.feedUrl}: upload everything in ${RELEASE_DIR}/ that ends in .yml, .exe, .dmg, .zip, .AppImage or .blockmap`);
for (const file of artifacts) console.log(`  ${path.relative(root, file)}`);
