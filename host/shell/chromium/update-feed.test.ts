import { describe, expect, it } from 'vitest';
import { descriptionFileName, isNewerVersion, parseDescription } from './update-feed';

const FEED = 'https://updates.quillory.test/desktop';
const SHA = `${'A'.repeat(86)}==`;

describe('descriptionFileName', () => {
  it.each([
    ['win32', 'x64', 'latest.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
  ] as const)('%s/%s reads %s', (platform, arch, name) => {
    expect(descriptionFileName(platform, arch)).toBe(name);
  });
});

describe('parseDescription', () => {
  it('takes the package for the platform, resolved inside the feed folder', () => {
    const text = `version: 2.1.0\nfiles:\n  - url: quillory-editor-2.1.0-mac.zip\n    sha512: ${SHA}\n  - url: quillory-editor-2.1.0.dmg\n    sha512: ${SHA}\n    size: 1234\n`;
    const result = parseDescription(text, 'latest-mac.yml', FEED, 'darwin');
    expect(result).toMatchObject({
      ok: true,
      value: { info: { version: '2.1.0' }, pkg: { url: `${FEED}/quillory-editor-2.1.0.dmg`, fileName: 'quillory-editor-2.1.0.dmg', size: 1234 } },
    });
  });

  it.each([
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA}\n`, '没有有效的版本号'],
    ['a version that is no semantic version', `version: latest\npath: a.exe\nsha512: ${SHA}\n`, '没有有效的版本号'],
    ['no checksum', 'version: 2.0.0\nfiles:\n  - url: a.exe\n', 'SHA-512'],
    ['a hexadecimal SHA-256 instead', `version: 2.0.0\npath: a.exe\nsha2: ${'ab'.repeat(32)}\n`, 'SHA-512'],
    ['a package on plain http elsewhere', `version: 2.0.0\npath: http://mirror.example/a.exe\nsha512: ${SHA}\n`, 'https'],
    ['a file name that climbs out of the folder', `version: 2.0.0\npath: "..%2F..%2Fstartup.exe"\nsha512: ${SHA}\n`, '文件名无效'],
    ['a hidden file name', `version: 2.0.0\npath: .bashrc\nsha512: ${SHA}\n`, '文件名无效'],
    ['a list instead of a record', '- 1\n- 2\n', '不是更新描述文件'],
    ['broken YAML', 'version: [2.0.0\n', '不是有效的 YAML'],
  ])('refuses a description with %s', (_name, text, why) => {
    const result = parseDescription(text, 'latest.yml', FEED, 'win32');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(new RegExp(`^更新信息无效：latest\\.yml .*${why}`));
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.3', '1.0.0-beta.2', true],
  ])('%s over %s: %s', (feed, running, newer) => {
    expect(isNewerVersion(feed, running)).toBe(newer);
  });
});
