// The UI's way to the one page-script bundler: `import texts from '…/page-scripts/x?page-script'`
// gives, for every export of that module, the source of a self-contained function expression,
// built by the host's bundler exactly as the host builds its own (page-scripts/call-text.ts turns
// it into a call). One plugin for Vite (the UI build and Vitest) and one for esbuild (benchmarks).
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';
import { buildExport, exportsOf, functionOfBundle } from '../host/page-script-bundles';

export const PAGE_SCRIPT_QUERY = '?page-script';
const VIRTUAL = '\0page-script:';

/** The JavaScript module of one page-script module's texts, and the files it was built from. */
export function pageScriptModule(file: string): { code: string; inputs: string[] } {
  const texts: Record<string, string> = {};
  const inputs = new Set<string>();
  for (const name of exportsOf(file)) {
    const built = buildExport(file, name);
    texts[name] = functionOfBundle(built.text);
    for (const input of built.inputs) inputs.add(input);
  }
  return { code: `export default ${JSON.stringify(texts)};\n`, inputs: [...inputs] };
}

export function pageScriptsVite(): VitePlugin {
  return {
    name: 'quillory-page-scripts',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(PAGE_SCRIPT_QUERY)) return null;
      const resolved = await this.resolve(source.slice(0, -PAGE_SCRIPT_QUERY.length), importer, { skipSelf: true });
      return resolved ? `${VIRTUAL}${resolved.id}` : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const { code, inputs } = pageScriptModule(id.slice(VIRTUAL.length));
      for (const input of inputs) this.addWatchFile(input);
      return code;
    },
  };
}

export function pageScriptsEsbuild(): EsbuildPlugin {
  return {
    name: 'quillory-page-scripts',
    setup(build) {
      build.onResolve({ filter: /\?page-script$/ }, async (args) => {
        const resolved = await build.resolve(args.path.slice(0, -PAGE_SCRIPT_QUERY.length), { kind: args.kind, resolveDir: args.resolveDir });
        return resolved.errors.length ? { errors: resolved.errors } : { path: resolved.path, namespace: 'page-script' };
      });
      build.onLoad({ filter: /.*/, namespace: 'page-script' }, (args) => {
        const { code, inputs } = pageScriptModule(args.path);
        return { contents: code, loader: 'js', watchFiles: inputs };
      });
    },
  };
}
