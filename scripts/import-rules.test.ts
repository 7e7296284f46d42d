/*
 * Runs the import checker over the real tree, so a wrong-way import there fails the test run, and
 * tests the checker itself. The two tables hand a made-up path and text straight to the per-file
 * check, which judges by the path and reads nothing from disk. A further case pins which import
 * forms are recognised. The last one writes a small tree to the temporary folder, so that walking
 * and reading files are covered too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { checkFile, checkTree, importsOf } from './import-rules';

/**
 * Taken from this file's own place, so the result does not depend on the folder the tests are
 * started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('import rules', () => {
  it('the tree has no wrong-way import', () => {
    // Comparing with an empty list makes a failure print each offending file, specifier and
    // reason.
    expect(checkTree(root)).toEqual([]);
  });

  // Each row is a path, a source text and part of the expected reason. In the first,
  // `../../host/bridge/surface` seen from `ui/accounts/` becomes `host/bridge/surface`, whose side
  // is `host`, which `ui` may not import.
  it.each([
    ['ui/accounts/x.ts', "import { CHANNELS } from '../../host/bridge/surface';", 'ui/ may not import host/'],
    ['host/services/x.ts', "import type { AccountRecord } from '../../ui/core/records';", 'host/ may not import ui/'],
    ['page-scripts/x.ts', "import { log } from '../host/log';", 'page-scripts/ may not import host/'],
    ['page-scripts/x.ts', "import { useAccountStore } from '../ui/core/stores/account';", 'page-scripts/ may not import ui/'],
    ['backend/x.ts', "import { fakePlatform } from '../e2e/fakes/mp-api';", 'backend/ may not import e2e/'],
    ['bridge/common/x.ts', "import { buildBridge } from '../page/build-bridge';", 'bridge/common/ may not import bridge/page/'],
    ['outside/x.ts', "export { CHANNELS } from '../bridge/common/surface';", 'outside/ may not import bridge/common/'],
    ['ui/core/x.vue', "<script setup lang=\"ts\">\nimport X from '../../host/start';\n</script>", 'ui/ may not import host/'],
    ['ui/core/x.ts', "const m = await import('../../host/start');", 'ui/ may not import host/'],
    ['host/x.ts', "import { scripted } from '../ui/core/test-support/scripted-server';", 'product code imports test code'],
    ['ui/core/x.ts', "import { readFileSync } from 'node:fs';", 'Node built-ins belong to'],
    ['host/services/x.ts', "import { app } from 'electron';", 'electron belong to'],
    ['ui/core/x.ts', "import { chromium } from 'playwright-core';", 'playwright-core belong to'],
    ['ui/core/x.ts', "import fs from 'fs';", 'Node built-ins belong to'],
    ['ui/core/x.ts', "import AccountRow from '../accounts/list/AccountRow.vue';", 'ui/core/ may not import ui/accounts/ (a higher floor)'],
    ['ui/wechat/x.ts', "const router = require('../app/router');", 'ui/wechat/ may not import ui/app/ (a higher floor)'],
    ['ui/images/x.ts', "import '../webview/embedded-view';", 'ui/images/ may not import ui/webview/ (neighbours on one floor)'],
    ['ui/editor/x.vue', "<template><div/></template>\n<script setup lang=\"ts\">\nimport DraftBox from '../draftbox/DraftBox.vue';\n</script>", 'ui/editor/ may not import ui/draftbox/'],
    ['ui/accounts/x.ts', "export * from '../wechat';\nexport * from '../editor';", 'ui/accounts/ may not import ui/editor/'],
    ['ui/stray/x.ts', "import { uiLog } from '../core/log';", 'ui/stray/ is not a UI floor'],
  ])('%s: %s is refused', (file, text, reason) => {
    const found = checkFile(file, text);
    // Exactly one, even where a text has two imports: from `ui/accounts/`, `../wechat` lies on a
    // lower floor and passes, and only `../editor` is reported.
    expect(found).toHaveLength(1);
    // A part is enough, as the package reasons go on to list the home folders.
    expect(found[0]!.reason).toContain(reason);
  });

  // These rows hold the exceptions open: a preload may reach `bridge/page`, test files skip the
  // side, floor and package rules, and import-shaped text in a string or comment does not count.
  it.each([
    ['ui/core/x.ts', "import type { HostBridge } from '../../bridge/common/surface';"],
    ['ui/editor/x.ts', "import { pageCall } from '../../page-scripts/call-text';"],
    ['host/x.ts', "import { PARTITION_PARAM } from '../outside/constants';"],
    ['host/shell/electron/preload.ts', "import { buildBridge } from '../../../bridge/page/build-bridge';"],
    ['host/shell/electron/main.ts', "import { app } from 'electron';"],
    ['ui/core/x.test.ts', "import { startBackend } from '../../backend/server';\nimport { readFileSync } from 'node:fs';"],
    ['e2e/x.e2e.ts', "import { start } from '../host/start';\nimport { x } from '../ui/core/records';"],
    ['ui/app/x.ts', "import DraftBox from '../draftbox/DraftBox.vue';\nimport { uiLog } from '../core/log';"],
    ['ui/draftbox/x.ts', "import { buildEditorUrl } from '../editor/create-menu/create-menu';\nimport { hostBridge } from '../core/host-bridge';"],
    ['ui/editor/x.ts', "const hint = \"import { router } from '../app/router'\"; // import '../app/router'"],
    ['ui/core/x.test.ts', "import App from '../app/App.vue';"],
  ])('%s: %s is allowed', (file, text) => {
    expect(checkFile(file, text)).toEqual([]);
  });

  it('finds every form of import in a text', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "import * as c from './c';",
      "import './d.css';",
      "export { e } from './e';",
      "export * from './f';",
      "const g = await import('./g');",
      "import {\n  h,\n  type H,\n} from './h';",
      "const i = require('./i');",
      "const text = \"import j from './j'\";",
    ].join('\n');
    // The specifiers come in source order; `./j` is absent because it stands inside a string
    // literal.
    expect(importsOf(text)).toEqual(['./a', './b', './c', './d.css', './e', './f', './g', './h', './i']);
  });

  describe('on a tree', () => {
    let dir: string;
    // Removes whatever `dir` names, so a case added here must set it first.
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('names a deliberate wrong-way import in a tree', () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'import-rules-'));
      mkdirSync(path.join(dir, 'ui/core'), { recursive: true });
      mkdirSync(path.join(dir, 'host'), { recursive: true });
      // The check does not look an import's target up on disk; this file is a second source for
      // the walk, with nothing to report.
      writeFileSync(path.join(dir, 'host/start.ts'), 'export const start = 1;\n');
      writeFileSync(path.join(dir, 'ui/core/wrong.ts'), "import { start } from '../../host/start';\nexport const x = start;\n");
      // The file is named relative to the given root, the specifier as written.
      expect(checkTree(dir)).toEqual([{ file: 'ui/core/wrong.ts', specifier: '../../host/start', reason: 'ui/ may not import host/' }]);
    });
  });
});
