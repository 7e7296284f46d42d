// The one page-script bundler (runs in Node, never in a page): turns an exported function of a
// page-scripts/ module into one self-contained script text that calls it with JSON arguments
// (through the one call-text builder) and yields its value. Bundled with esbuild so nothing the
// function uses is left outside it: a page script imports its own helpers like any module. The
// host bundles at run time; the UI build takes the same texts through scripts/page-script-plugin.ts.
// A bundled host (Electron's main process; the Chromium shell as `npm start` runs it) writes the
// bundles once at build time (`writePrebuiltBundles`) and loads them at start
// (`loadPrebuiltBundles`): a packaged build has neither esbuild nor these sources, and bundling
// at start cost the Chromium shell about 100 ms of its launch.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callText } from '../page-scripts/call-text';

const GLOBAL = '__quilloryScript';
const bundles = new Map<string, string>();
// Set once build-time bundles are loaded: such a host has no sources to bundle from.
let prebuiltOnly = false;

/** The file of build-time bundles beside a bundled host. */
export const PREBUILT_BUNDLES_FILE = 'page-scripts.json';

/** The Chromium shell's page sides (paths relative to page-scripts/, as every name here). */
export const CHROMIUM_BRIDGE_PAGE = ['../bridge/page/chromium-page.ts', 'installChromiumBridge'] as const;
export const SAME_VIEW_WINDOWS = ['same-view-windows.ts', 'installSameViewWindows'] as const;

/** Every page script the host runs by name, for the build-time bundles. */
export const HOST_PAGE_SCRIPTS: readonly (readonly [string, string])[] = [
  ['wechat-login.ts', 'mpSignInPost'],
  ['wechat-login.ts', 'mpFetchQrCode'],
  ['wechat-login.ts', 'mpAskScanStatus'],
  ['wechat-login.ts', 'mpReadAccountInfo'],
  ['auth-bootstrap-chromium.ts', 'startAuthBootstrap'],
  CHROMIUM_BRIDGE_PAGE,
  SAME_VIEW_WINDOWS,
];

function keyOf(modulePath: string, exportName: string): string {
  return `${modulePath}#${exportName}`;
}

function pageScriptsDir(): string {
  // Resolved only when bundling from source. A bundled host (CommonJS) has no module URL and
  // must have loaded the build-time bundles instead.
  const url = (import.meta as { url?: string }).url;
  if (!url) throw new Error('page-script bundles are not loaded (loadPrebuiltBundles at start)');
  return fileURLToPath(new URL('../page-scripts/', url));
}

/** The bundled module text; `modulePath` is relative to page-scripts/ or absolute. */
export function bundleExport(modulePath: string, exportName: string): string {
  const key = keyOf(modulePath, exportName);
  const cached = bundles.get(key);
  if (cached !== undefined) return cached;
  if (prebuiltOnly) throw new Error(`page script ${key} is not among the build-time bundles`);
  const text = buildExport(modulePath, exportName).text;
  bundles.set(key, text);
  return text;
}

/** One export bundled afresh, with the source files it was built from (for a build's watcher). */
export function buildExport(modulePath: string, exportName: string): { text: string; inputs: string[] } {
  const file = path.isAbsolute(modulePath) ? modulePath : path.join(pageScriptsDir(), modulePath);
  const { buildSync } = requireEsbuild();
  const result = buildSync({
    stdin: {
      contents: `export { ${exportName} as default } from ${JSON.stringify(file)};`,
      resolveDir: path.dirname(file),
      sourcefile: 'page-script-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    globalName: GLOBAL,
    platform: 'browser',
    target: 'es2020',
    keepNames: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  // The entry is the stdin text above, no file.
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => path.resolve(input))
    .filter((input) => path.basename(input) !== 'page-script-entry.ts');
  return { text: result.outputFiles[0]!.text, inputs };
}

/** The names a page-script module exports, read by the bundler itself. */
export function exportsOf(file: string): string[] {
  const { buildSync } = requireEsbuild();
  const result = buildSync({ entryPoints: [file], bundle: false, write: false, metafile: true, format: 'esm', outdir: 'out', logLevel: 'silent' });
  return Object.values(result.metafile.outputs).flatMap((output) => output.exports);
}

/** The source of a function expression: the bundled export, ready for the call-text builder. */
export function functionOfBundle(bundle: string): string {
  return `(() => {\n${bundle}\nreturn ${GLOBAL}.default;\n})()`;
}

type Esbuild = typeof import('esbuild');
let esbuild: Esbuild | null = null;
/** Loaded on first use, so a packaged build that has its bundles never needs esbuild. */
function requireEsbuild(): Esbuild {
  esbuild ??= createRequire(import.meta.url)('esbuild') as Esbuild;
  return esbuild;
}

/**
 * Script text that calls the function with the arguments, each placed as quoted JSON, and
 * whose completion value is the function's result (a promise is awaited by the runner).
 */
export function scriptCall(modulePath: string, exportName: string, args: readonly unknown[] = []): string {
  return callText(functionOfBundle(bundleExport(modulePath, exportName)), args);
}

/**
 * The same for a function that installs itself into the page: it is called with the page's
 * global object first, then the arguments (init scripts of the Chromium shell).
 */
export function scriptCallOnPage(modulePath: string, exportName: string, args: readonly unknown[] = []): string {
  return callText(`((fn) => (...args) => fn(globalThis, ...args))(${functionOfBundle(bundleExport(modulePath, exportName))})`, args);
}

/** Build time: writes the bundles of every host page script to one JSON file. */
export function writePrebuiltBundles(file: string): void {
  const out: Record<string, string> = {};
  for (const [modulePath, exportName] of HOST_PAGE_SCRIPTS) out[keyOf(modulePath, exportName)] = bundleExport(modulePath, exportName);
  writeFileSync(file, JSON.stringify(out));
}

/** Start-up of a packaged build: takes the bundles written at build time. */
export function loadPrebuiltBundles(file: string): number {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  let count = 0;
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text === 'string') {
      bundles.set(key, text);
      count += 1;
    }
  }
  prebuiltOnly = true;
  return count;
}
