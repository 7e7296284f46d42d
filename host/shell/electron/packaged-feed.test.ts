/*
 * Writes each sample app-update.yml into a fresh directory and checks that only a generic feed
 * with an address yields a URL, while everything else gives undefined rather than an error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packagedFeedUrl } from './packaged-feed';

describe('packagedFeedUrl', () => {
  it.each([
    ['the generic feed electron-builder wrote', 'provider: generic\nurl: https://updates.quillory.test/desktop/\nupdaterCacheDirName: quillory-editor-updater\n', 'https://updates.quillory.test/desktop/'],
    ['another provider', 'provider: github\nowner: someone\nrepo: something\n', undefined],
    ['a generic feed without an address', 'provider: generic\n', undefined],
    ['broken YAML', 'provider: [generic\n', undefined],
    ['no file', null, undefined],
  ])('%s', (_name, text, feed) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-resources-'));
    // A null text leaves the directory empty, which is the case of a build without the file.
    if (text !== null) writeFileSync(path.join(dir, 'app-update.yml'), text);
    expect(packagedFeedUrl(dir)).toBe(feed);
  });
});
