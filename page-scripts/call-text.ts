// The one builder of the script text a page runs: a function expression called with its
// arguments, which travel as quoted JSON text so no value can change what the script does.

/** `fnExpression` is the source of a function that uses nothing from outside itself. */
export function callText(fnExpression: string, args: readonly unknown[]): string {
  const json = JSON.stringify(JSON.stringify(args));
  return `(${fnExpression})(...JSON.parse(${json}))`;
}

/** The text that runs `fn` in a page; `fn` must be self-contained (its source is sent as is). */
export function pageCall<A extends unknown[], R>(fn: (...args: A) => R, args: A): string {
  return callText(fn.toString(), args);
}
