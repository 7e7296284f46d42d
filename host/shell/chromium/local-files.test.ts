/*
 * Runs the local-file helpers against a real temporary tree, because link resolution and exclusive
 * file creation depend on the file system. One tree, built before the tests, holds an allowed
 * folder beside a forbidden one, with links leading from the first into the second. Listing and
 * picking are checked against that boundary, and name cleaning needs no files at all. The
 * reservation and download-folder tests add their own subfolders under the same base, so one
 * recursive removal clears everything.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadsFolder, listFolder, pickableFiles, reserveFile, safeFileName } from './local-files';

describe('local files for views', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quillory-local-'));
    root = path.join(base, 'home');
    outside = path.join(base, 'elsewhere');
    mkdirSync(path.join(root, 'docs'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(root, 'b.txt'), 'bb');
    writeFileSync(path.join(root, 'A.txt'), 'a');
    writeFileSync(path.join(root, '.hidden'), 'x');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, path.join(root, 'link-out'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // link-out appears as a directory and secret-link.txt as a file because stat follows links.
  // Being listed grants nothing: the tests below show both refused when opened or picked.
  it('lists the top folder: folders first, names sorted, hidden entries left out', async () => {
    const listing = await listFolder(root, '');
    // A failed listing would yield false here, not null, so this also proves success.
    expect(listing.ok && listing.parent).toBe(null);
    expect(listing.ok && listing.entries.map((e) => `${e.kind}:${e.name}`)).toEqual([
      'directory:docs',
      'directory:link-out',
      'file:A.txt',
      'file:b.txt',
      'file:secret-link.txt',
    ]);
    const docs = await listFolder(root, path.join(root, 'docs'));
    expect(docs.ok && docs.parent).toBe(listing.ok && listing.path);
  });

  it.each([
    ['a parent folder', () => path.join(root, '..')],
    ['a relative way out', () => '../elsewhere'],
    ['a link that leads out', () => path.join(root, 'link-out')],
    ['an absolute path elsewhere', () => outside],
  ])('refuses %s', async (_label, folder) => {
    // '../elsewhere' resolves against the real root and leaves it, while link-out looks inside
    // until realpath follows it. Every case gets the same message.
    expect(await listFolder(root, folder())).toEqual({ ok: false, error: '无法访问该文件夹' });
  });

  it('gives a page only regular files inside the tree', async () => {
    expect(await pickableFiles(root, [path.join(root, 'b.txt')])).toEqual({ ok: true, paths: [path.join(root, 'b.txt')] });
    expect((await pickableFiles(root, [path.join(outside, 'secret.txt')])).ok).toBe(false);
    expect((await pickableFiles(root, [path.join(root, 'secret-link.txt')])).ok).toBe(false);
    expect((await pickableFiles(root, [path.join(root, 'docs')])).ok).toBe(false);
    // b.txt exists in the root, yet a relative path is refused before it is resolved.
    expect((await pickableFiles(root, ['b.txt'])).ok).toBe(false);
    // One refused path refuses the whole answer.
    expect((await pickableFiles(root, [path.join(root, 'b.txt'), path.join(root, '..', 'elsewhere', 'secret.txt')])).ok).toBe(false);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\evil.exe', 'evil.exe'],
    ['report<1>:"x".txt', 'report_1___x_.txt'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['...', 'download'],
    ['', 'download'],
    ['.bashrc', 'bashrc'],
    ['年度 报告.pdf', '年度 报告.pdf'],
  ])('a suggested name %j is saved as %j', (suggested, expected) => {
    // Only the part after the last slash or backslash survives, then each forbidden character
    // becomes one underscore: '>:"' turns into three. Outer dots are stripped, so '...' ends up
    // empty and falls back to 'download'.
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('keeps long names within what a file system takes, extension included', () => {
    // Each 长 takes 3 bytes in UTF-8, so the name starts at 454 bytes though only 154 characters
    // long. Trimming the stem stops at 65 characters: 195 + 4 = 199 bytes.
    const name = safeFileName(`${'长'.repeat(150)}.txt`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.txt')).toBe(true);
  });

  it('never overwrites: a taken name gets a number', async () => {
    const folder = path.join(base, 'dl');
    const first = await reserveFile(folder, 'a.txt');
    writeFileSync(first, 'first');
    const second = await reserveFile(folder, 'a.txt');
    // Nothing was written to the second path, but reserving it already created an empty file, so
    // the third call moves on to (2).
    const third = await reserveFile(folder, 'a.txt');
    expect([first, second, third].map((p) => path.basename(p))).toEqual(['a.txt', 'a (1).txt', 'a (2).txt']);
    expect(readFileSync(first, 'utf8')).toBe('first');
  });

  it('finds the download folder in the environment, the user-dirs file, else ~/Downloads', () => {
    const home = path.join(base, 'userhome');
    mkdirSync(path.join(home, '.config'), { recursive: true });
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Dl' }, home)).toBe(path.join(home, 'Dl'));
    // Must run before user-dirs.dirs is written below, as it covers the missing file.
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Downloads'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(downloadsFolder({}, home)).toBe(path.join(home, '下载'));
    // "$HOME/" resolves to the home folder itself, which counts as no download folder being set.
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Downloads'));
  });
});
