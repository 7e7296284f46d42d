import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HOST_PAGE_SCRIPTS, loadPrebuiltBundles, scriptCall, writePrebuiltBundles } from './page-script-bundles';

describe('scriptCall', () => {
  it('yields the function value with its arguments placed as JSON', async () => {
    const text = scriptCall('wechat-login.ts', 'mpAskScanStatus', ['/ask?x="1"</script>']);
    const seen: string[] = [];
    const fakeFetch = async (p: string) => {
      seen.push(p);
      return { json: async () => ({ status: 4 }) };
    };
    // The text needs nothing from outside but the page's own globals.
    const value = await new Function('fetch', `return ${text}`)(fakeFetch);
    expect(value).toEqual({ status: 4 });
    expect(seen).toEqual(['/ask?x="1"</script>']);
    expect(text).not.toMatch(/__name|require\(/);
  });

  it('writes and loads the build-time bundles of every host page script', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'bundles-')), 'page-scripts.json');
    writePrebuiltBundles(file);
    expect(loadPrebuiltBundles(file)).toBe(HOST_PAGE_SCRIPTS.length);
  });

  it('runs a loaded bundle under the name the host asks for, without building it', async () => {
    // A fresh module: nothing built or loaded yet, as in a bundled host at start.
    vi.resetModules();
    const fresh = await import('./page-script-bundles');
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'bundles-')), 'page-scripts.json');
    writeFileSync(file, JSON.stringify({ 'wechat-login.ts#mpAskScanStatus': 'var __quilloryScript = { default: (p) => "loaded:" + p };' }));
    expect(fresh.loadPrebuiltBundles(file)).toBe(1);
    const text = fresh.scriptCall('wechat-login.ts', 'mpAskScanStatus', ['/ask']);
    expect(new Function(`return ${text}`)()).toBe('loaded:/ask');
    // Such a host has no sources to bundle from: a script missing from its build is a fault, named.
    expect(() => fresh.scriptCall('wechat-login.ts', 'mpFetchQrCode')).toThrow('wechat-login.ts#mpFetchQrCode is not among the build-time bundles');
  });
});
