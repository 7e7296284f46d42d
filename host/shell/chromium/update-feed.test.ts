/*
 * Pins down how an update description is named, read and compared with the running version. The
 * descriptions are YAML texts written inline, so nothing is downloaded. A good one gives `ok:
 * true` with the package and the few fields kept, a bad one `ok: false` with a message whose
 * wording the tests match, so changing a message means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { descriptionFileName, isNewerVersion, MAX_DESCRIPTION_BYTES, parseDescription } from './update-feed';

const FEED = 'https://updates.quillory.test/desktop';
/**
 * 88 characters, the Base64 length of a 64-byte SHA-512 digest.
 */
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
    // The zip comes first and has no size, so simply taking the first entry would fail here; on
    // darwin the dmg has to be picked.
    const text = `version: 2.1.0\nfiles:\n  - url: quillory-editor-2.1.0-mac.zip\n    sha512: ${SHA}\n  - url: quillory-editor-2.1.0.dmg\n    sha512: ${SHA}\n    size: 1234\n`;
    const result = parseDescription(text, 'latest-mac.yml', FEED, 'darwin');
    expect(result).toMatchObject({
      ok: true,
      value: { info: { version: '2.1.0' }, pkg: { url: `${FEED}/quillory-editor-2.1.0.dmg`, fileName: 'quillory-editor-2.1.0.dmg', size: 1234 } },
    });
  });

  // Columns are the case, the YAML and a piece of the expected reason. The 1 GiB case is one byte
  // past the limit, 1073741825; in the size-cap case the notes alone fill `MAX_DESCRIPTION_BYTES`,
  // so the other keys push the text over.
  it.each([
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 10\n`, '没有有效的版本号'],
    ['a version that is no semantic version', `version: latest\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 10\n`, '没有有效的版本号'],
    ['no checksum', 'version: 2.0.0\nfiles:\n  - url: a.exe\n    size: 10\n', 'SHA-512'],
    ['a hexadecimal SHA-256 instead', `version: 2.0.0\npath: a.exe\nsha2: ${'ab'.repeat(32)}\n`, 'SHA-512'],
    ['a package on plain http elsewhere', `version: 2.0.0\nfiles:\n  - url: http://mirror.example/a.exe\n    sha512: ${SHA}\n    size: 10\n`, 'https'],
    ['a file name that climbs out of the folder', `version: 2.0.0\nfiles:\n  - url: "..%2F..%2Fstartup.exe"\n    sha512: ${SHA}\n    size: 10\n`, '文件名无效'],
    ['a hidden file name', `version: 2.0.0\nfiles:\n  - url: .bashrc\n    sha512: ${SHA}\n    size: 10\n`, '文件名无效'],
    ['no size (the old top-level path form has none)', `version: 2.0.0\npath: a.exe\nsha512: ${SHA}\n`, '没有给出安装包的大小'],
    ['a size that is no whole number', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: "1 MB"\n`, '没有给出安装包的大小'],
    ['a size over 1 GiB', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: ${1024 ** 3 + 1}\n`, '超过上限'],
    ['an anchor and an alias', `version: &v 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 10\nreleaseName: *v\n`, '锚点或别名'],
    ['an alias bomb', aliasBomb(), '锚点或别名'],
    ['more than the size cap', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 10\nreleaseNotes: "${'x'.repeat(MAX_DESCRIPTION_BYTES)}"\n`, '超过 262144 字节'],
    ['a list instead of a record', '- 1\n- 2\n', '不是更新描述文件'],
    ['broken YAML', 'version: [2.0.0\n', '不是有效的 YAML'],
  ])('refuses a description with %s', (_name, text, why) => {
    const result = parseDescription(text, 'latest.yml', FEED, 'win32');
    expect(result.ok).toBe(false);
    // `why` goes into the pattern unescaped, so a reason holding characters such as `(` would need
    // escaping. The `if` narrows the type; a success has already failed the line before.
    if (!result.ok) expect(result.error).toMatch(new RegExp(`^更新信息无效：latest\\.yml .*${why}`));
  });
});

/** Nine levels, each nine times the one below: a few hundred bytes that stand for 9^9 strings. */
function aliasBomb(): string {
  // Runs while the table above is being built, which works because function declarations are
  // hoisted, but `SHA` must already be set.
  const lines = ['version: 2.0.0', `files:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 10`, 'a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]'];
  const names = 'abcdefghi';
  for (let i = 1; i < names.length; i++) {
    // For i = 1 the new line is `b: &b [*a,*a,...]` with nine aliases, standing for 81 strings;
    // the last level, `i`, reaches 387420489.
    const below = `*${names[i - 1]}`;
    lines.push(`${names[i]}: &${names[i]} [${Array(9).fill(below).join(',')}]`);
  }
  lines.push('releaseNotes: *i');
  return lines.join('\n') + '\n';
}

describe('parseDescription keeps only what the dialog shows', () => {
  it('forwards version, date and notes, and none of the rest of the document', () => {
    const text =
      `version: 2.2.0\nfiles:\n  - url: q-2.2.0.AppImage\n    sha512: ${SHA}\n    size: 99\n    blockMapSize: 2\n` +
      `path: q-2.2.0.AppImage\nsha512: ${SHA}\nreleaseDate: '2026-12-01T08:00:00.000Z'\nreleaseNotes: 修复\nstagingPercentage: 10\nextra:\n  deep: [1, 2]\n`;
    const result = parseDescription(text, 'latest-linux.yml', FEED, 'linux');
    // `toEqual` fails on an extra key with a value, so `extra` or `stagingPercentage` leaking
    // through would show. If parsing failed, the left side is `false`.
    expect(result.ok && result.value.info).toEqual({ version: '2.2.0', releaseDate: '2026-12-01T08:00:00.000Z', releaseNotes: '修复' });
  });

  it('refuses the alias bomb at its first anchor, before any alias is read', () => {
    const bomb = aliasBomb();
    expect(Buffer.byteLength(bomb)).toBeLessThan(700);
    // Numbers the replacement strings: eight levels of nine aliases and the one in `releaseNotes`
    // become x0 to x72, so the text keeps its layout without a single alias.
    let nodes = 0;
    const result = parseDescription(bomb, 'latest.yml', FEED, 'win32');
    expect(result).toEqual({ ok: false, error: '更新信息无效：latest.yml 含有 YAML 锚点或别名' });
    // The same text with the anchors named as plain keys parses in full: the refusal is the anchor's.
    expect(parseDescription(bomb.replace(/&\w /g, '').replace(/\*\w/g, () => `x${nodes++}`), 'latest.yml', FEED, 'win32').ok).toBe(true);
  });
});

describe('isNewerVersion', () => {
  // Parts compare as numbers (10 over 9, where text order says the reverse), equal versions are
  // not newer, and a release outranks its own beta.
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
