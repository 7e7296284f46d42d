/*
 * Pins down what an embedded view may be given: its preload, its start address, its partition and
 * the address a new window loads in its place. The rules are plain functions of strings, so the
 * tests run without Electron, and the preload paths are only compared, so no file has to exist.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AUTH_BOOTSTRAP_PRELOAD, allowedViewPartition, allowedViewPreload, isViewSource, sameViewAddress } from './view-rules';

// Installed apps live in folders with spaces ("Quillory Editor.app") and users' names.
const dir = path.resolve('/Applications/Quillory Editor.app/Contents/Resources/用户/dist/electron');
/**
 * Only the folder of this path counts for the rule; the allowed script is looked for beside it.
 */
const bridgePreload = path.join(dir, 'preload.cjs');
const shipped = path.join(dir, AUTH_BOOTSTRAP_PRELOAD);

describe('allowedViewPreload', () => {
  it('allows the shipped page-start script by the file URL views are given', () => {
    expect(allowedViewPreload(pathToFileURL(shipped).href, bridgePreload)).toBe(shipped);
  });

  // The two file URLs decode to paths other than the allowed one. The web address and the bare
  // name make fileURLToPath throw, which the rule turns into null.
  it.each([
    ['no preload', undefined],
    ['another file beside it', pathToFileURL(path.join(dir, 'preload.cjs')).href],
    ['the same name in another folder', pathToFileURL(path.resolve('/tmp', AUTH_BOOTSTRAP_PRELOAD)).href],
    ['a web address', `https://evil.test/${AUTH_BOOTSTRAP_PRELOAD}`],
    ['text that is no address', AUTH_BOOTSTRAP_PRELOAD],
  ])('refuses %s', (_label, requested) => {
    expect(allowedViewPreload(requested, bridgePreload)).toBeNull();
  });
});

describe('sameViewAddress', () => {
  it.each([
    ['https://mp.example.test/cgi-bin/home?t=1', 'https://mp.example.test/cgi-bin/home?t=1'],
    ['HTTP://site.example.test/', 'HTTP://site.example.test/'],
    // window.open('') asks for an empty window: the view keeps its page
    ['about:blank', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<p>x</p>', null],
  ])('%s loads %s', (url, expected) => {
    expect(sameViewAddress(url)).toBe(expected);
  });
});

describe('allowedViewPartition', () => {
  // A missing or empty partition passes, as does any name without the persist: prefix.
  it.each([
    ['', true],
    [undefined, true],
    ['temp:1734876543210', true],
    ['temp:editor-1734876543210', true],
    ['persist:account-1', false],
  ])('%s → %s', (partition, allowed) => {
    expect(allowedViewPartition(partition)).toBe(allowed);
  });
});

describe('isViewSource', () => {
  // Unlike a partition, a missing or empty source is refused, since a view needs a web address to
  // start from.
  it.each([
    ['https://mp.weixin.qq.com/', true],
    ['http://site.example.test/page', true],
    ['', false],
    [undefined, false],
    ['file:///etc/passwd', false],
    ['quillory://app/index.html', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['about:blank', false],
  ])('%s → %s', (src, allowed) => {
    expect(isViewSource(src)).toBe(allowed);
  });
});
