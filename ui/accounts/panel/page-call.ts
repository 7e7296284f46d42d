// Turns a self-contained function into the script text a view runs: the function's source
// called with its arguments, each placed as quoted JSON text. The function must use nothing
// from outside itself.
export function pageCall<A extends unknown[], R>(fn: (...args: A) => R, args: A): string {
  const json = JSON.stringify(JSON.stringify(args));
  return `(${fn.toString()})(...JSON.parse(${json}))`;
}
