/*
 * Runs the benchmarks in this folder one after another in name order, or just those whose file
 * name contains one of the command-line words. Each module's results are printed once for people
 * and once as a BENCH line of JSON. A benchmark that throws is logged and the next still runs, but
 * the exit code becomes 1; a missed goal leaves it at 0.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { BenchResult } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
    const results = await mod.run();
    for (const r of results) {
      // A result without its own ratio gets value / baseline; with no baseline, or a baseline of
      // 0, there is no ratio and no verdict on the goal.
      const ratio = r.ratio ?? (r.baseline ? r.value / r.baseline : undefined);
      const met =
        r.goal === undefined || ratio === undefined ? '' : (r.higherIsBetter ? ratio >= r.goal : ratio <= r.goal) ? ' (goal met)' : ' (goal missed)';
      console.log(
        `${r.name}: ${fmt(r.value)} ${r.unit}` +
          (r.baseline !== undefined ? ` vs baseline ${fmt(r.baseline)} ${r.unit}` : '') +
          (ratio !== undefined ? ` -> ratio ${ratio.toFixed(2)}` : '') +
          (r.goal !== undefined ? ` goal ${r.higherIsBetter ? '>=' : '<='} ${r.goal}${met}` : '') +
          (r.note ? ` [${r.note}]` : ''),
      );
      console.log('BENCH ' + JSON.stringify({ file, ...r, ratio }));
    }
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2);
}
