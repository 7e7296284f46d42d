#!/usr/bin/env node
// npm test: every layer of tests. System programs that some layers need are looked for first;
// a missing one is named and its tests skip, except under CI (CI=true), where it is a failure.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureChromiumHostBuilt, ensureUiBuilt, findOnPath, root } from './lib.mjs';

const ci = process.env.CI === 'true' || process.env.CI === '1';

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort().reverse();
  for (const v of versions) if (existsSync(path.join(base, v, 'bin/initdb'))) return path.join(base, v, 'bin');
  return null;
}

const chromium = process.env.QUILLORY_CHROMIUM || findOnPath('chromium') || findOnPath('chromium-browser');
const needs = [
  { label: 'Chromium (Debian package "chromium", or QUILLORY_CHROMIUM)', found: chromium, layers: 'page scripts, end-to-end tests' },
  { label: 'PostgreSQL server (Debian package "postgresql")', found: postgresBin(), layers: 'backend on PostgreSQL' },
];
const missing = needs.filter((n) => !n.found);
for (const n of missing) console.warn(`[quillory] missing ${n.label}: ${ci ? 'required under CI' : `skipping ${n.layers}`}`);
if (ci && missing.length > 0) {
  console.error('[quillory] install them with `npm run setup:linux` (as root)');
  process.exit(1);
}

console.log(`[quillory] tests on Node ${process.version}`);
ensureUiBuilt();
ensureChromiumHostBuilt();

const report = path.join(os.tmpdir(), `quillory-vitest-${process.pid}.json`);
const result = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);

// One plain closing line that any reader of the log can count.
if (existsSync(report)) {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    const passed = json.numPassedTests ?? 0;
    const failed = json.numFailedTests ?? 0;
    const skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    console.log(`\nvitest: ${passed} passed, ${failed} failed, ${skipped} skipped`);
    if (missing.length) console.log(`skipped for missing system packages: ${missing.map((m) => m.layers).join('; ')}`);
  } catch {
    // the runner's own output stands
  }
  rmSync(report, { force: true });
}
process.exit(result.status ?? 1);
