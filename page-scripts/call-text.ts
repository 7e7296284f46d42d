// The one builder of the script text a page runs: a function expression called with its
// arguments, which travel as quoted JSON text so no value can change what the script does.

/** What runs a script text in a page and gives back its value (a view's handle, a test page). */
export interface ScriptRunner {
  runScript<T = unknown>(code: string): Promise<T>;
}

/** `fnExpression` is the source of a function that uses nothing from outside itself. */
export function callText(fnExpression: string, args: readonly unknown[]): string {
  const json = JSON.stringify(JSON.stringify(args));
  return `(${fnExpression})(...JSON.parse(${json}))`;
}

/** The bundled texts of a page-script module, as `import texts from '…?page-script'` gives them. */
export type PageScriptTexts = Readonly<Record<string, string>>;

/** For each exported function of the module `M`: the script text of a call with these arguments. */
export type PageScriptCalls<M> = {
  readonly [K in keyof M as M[K] extends (...args: never[]) => unknown ? K : never]: M[K] extends (...args: infer A) => unknown
    ? (...args: A) => string
    : never;
};

/** Typed calls over a module's bundled texts: `pageScripts<typeof import('…')>(texts)`. */
export function pageScripts<M>(texts: PageScriptTexts): PageScriptCalls<M> {
  const calls: Record<string, (...args: unknown[]) => string> = {};
  for (const [name, fnExpression] of Object.entries(texts)) calls[name] = (...args) => callText(fnExpression, args);
  return calls as PageScriptCalls<M>;
}
