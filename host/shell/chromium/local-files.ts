// Local files a view's page may be given (file choosers) and where its downloads go. Everything
// stays inside one folder tree: a path that leads out of it, also through a link, is refused.
import { constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalFileEntry, LocalFolderListing } from '../port';

const MAX_ENTRIES = 2000;

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `target` when it lies in `root` (links resolved), else null. */
async function realInside(root: string, target: string): Promise<{ root: string; path: string } | null> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(path.resolve(realRoot, target));
    return inside(realRoot, real) ? { root: realRoot, path: real } : null;
  } catch {
    return null;
  }
}

/** Lists a folder of the tree ('' is its top): folders first, hidden entries left out. */
export async function listFolder(root: string, folder: string): Promise<LocalFolderListing> {
  const found = await realInside(root, folder || '.');
  if (!found) return { ok: false, error: '无法访问该文件夹' };
  let dirents;
  try {
    dirents = await readdir(found.path, { withFileTypes: true });
  } catch {
    return { ok: false, error: '无法访问该文件夹' };
  }
  const entries: LocalFileEntry[] = [];
  for (const d of dirents) {
    if (d.name.startsWith('.') || entries.length >= MAX_ENTRIES) continue;
    try {
      const info = await stat(path.join(found.path, d.name));
      if (info.isDirectory()) entries.push({ name: d.name, kind: 'directory', size: 0 });
      else if (info.isFile()) entries.push({ name: d.name, kind: 'file', size: info.size });
    } catch {
      // A dangling link or a file gone meanwhile.
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'directory' ? -1 : 1));
  return {
    ok: true,
    path: found.path,
    parent: found.path === found.root ? null : path.dirname(found.path),
    root: found.root,
    entries,
  };
}

/** The real paths of files picked for a page, or the reason they are refused. */
export async function pickableFiles(root: string, paths: string[]): Promise<{ ok: true; paths: string[] } | { ok: false; error: string }> {
  const out: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || !path.isAbsolute(p)) return { ok: false, error: '文件路径无效' };
    const found = await realInside(root, p);
    if (!found) return { ok: false, error: '只能选择允许的文件夹中的文件' };
    const info = await stat(found.path).catch(() => null);
    if (!info?.isFile()) return { ok: false, error: '只能选择文件' };
    out.push(found.path);
  }
  return { ok: true, paths: out };
}

/** The user's download folder: XDG_DOWNLOAD_DIR, the user-dirs file, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR) return path.resolve(expand(env.XDG_DOWNLOAD_DIR));
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const dirsFile = path.join(configHome, 'user-dirs.dirs');
  if (existsSync(dirsFile)) {
    try {
      const line = readFileSync(dirsFile, 'utf8').match(/^XDG_DOWNLOAD_DIR="([^"]+)"/m);
      if (line?.[1]) {
        const folder = path.resolve(expand(line[1]));
        // The file may say $HOME itself, meaning "no download folder of its own".
        if (folder !== path.resolve(home)) return folder;
      }
    } catch {
      // Unreadable: the usual folder.
    }
  }
  return path.join(home, 'Downloads');
}

/** A name a site suggested, made safe to create in one folder: no folders, no control characters. */
export function safeFileName(suggested: string): string {
  let name = String(suggested ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (!name) name = 'download';
  // Most file systems take 255 bytes per name.
  while (Buffer.byteLength(name) > 200) {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    name = stem.length > 1 ? stem.slice(0, -1) + ext : name.slice(0, -1);
  }
  return name;
}

/** Creates an empty file under a name not yet taken ("a.txt", "a (1).txt", …) and gives its path. */
export async function reserveFile(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length) || name;
  for (let n = 0; n < 10_000; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      const handle = await open(candidate, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free file name');
}
