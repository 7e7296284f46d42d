// Host-side helper (runs in Node, never in a page): turns an exported function of a
// page-scripts/ module into one self-contained script text that calls it with JSON arguments
// and yields its value. Bundled with esbuild so nothing the function uses is left outside it.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const GLOBAL = '__quilloryScript';
const bundles = new Map<string, string>();

/** The bundled module text; `modulePath` is relative to page-scripts/ or absolute. */
export function bundleExport(modulePath: string, exportName: string): string {
  const file = path.isAbsolute(modulePath) ? modulePath : path.join(here, modulePath);
  const key = `${file}#${exportName}`;
  const cached = bundles.get(key);
  if (cached !== undefined) return cached;
  const result = buildSync({
    stdin: {
      contents: `export { ${exportName} as default } from ${JSON.stringify(file)};`,
      resolveDir: here,
      sourcefile: 'page-script-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL,
    platform: 'browser',
    target: 'es2020',
    keepNames: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]!.text;
  bundles.set(key, text);
  return text;
}

/**
 * Script text that calls the function with the arguments, each placed as quoted JSON, and
 * whose completion value is the function's result (a promise is awaited by the runner).
 */
export function scriptCall(modulePath: string, exportName: string, args: readonly unknown[] = []): string {
  const bundle = bundleExport(modulePath, exportName);
  const json = JSON.stringify(JSON.stringify(args));
  return `(() => {\n${bundle}\nreturn ${GLOBAL}.default(...JSON.parse(${json}));\n})()`;
}
