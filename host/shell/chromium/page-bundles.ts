// Page-side scripts of the Chromium shell, bundled once at start into self-contained texts
// for init scripts (no module loader in those pages, and no helpers outside the text).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { ChromiumPageConfig } from '../../../bridge/common/chromium-page-config';

const BRIDGE_PAGE_DIR = fileURLToPath(new URL('../../../bridge/page/', import.meta.url));
const PAGE_SCRIPTS_DIR = fileURLToPath(new URL('../../../page-scripts/', import.meta.url));

async function bundle(contents: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    keepNames: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('page script bundle is empty');
  return file.text;
}

/** The UI page's bridge: transport over the shell's bindings, built by the shared builder. */
export function bundleBridgeScript(config: ChromiumPageConfig): Promise<string> {
  return bundle(
    `import { installChromiumBridge } from './chromium-page';\ninstallChromiumBridge(window as never, ${JSON.stringify(config)});\n`,
    BRIDGE_PAGE_DIR,
  );
}

/** Embedded views: new-window requests load in the same view. */
export function bundleSameViewScript(): Promise<string> {
  return bundle(`import { installSameViewWindows } from './same-view-windows';\ninstallSameViewWindows(window);\n`, PAGE_SCRIPTS_DIR);
}
