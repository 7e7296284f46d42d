// The generic update feed as the Chromium shell reads it: one description file per desktop
// platform (the files electron-builder publishes), the package it names and that package's
// SHA-512. Everything here is outside input: each field is checked before it is used.
import path from 'node:path';
import yaml from 'js-yaml';
import semver from 'semver';
import type { UpdateInfo } from '../../../bridge/common/surface';
import { isLoopbackHost } from '../../../outside/settings';
import { isRecord } from '../../values';

/** The description file of the newest version for this platform. */
export function descriptionFileName(platform: NodeJS.Platform, arch: string = process.arch): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
}

/** Package kinds a user can open, best first. */
const PACKAGE_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe'],
  darwin: ['.dmg', '.zip'],
  linux: ['.appimage', '.deb', '.rpm'],
};

export interface FeedPackage {
  url: string;
  /** The file name it is saved under (a plain name, no folder). */
  fileName: string;
  /** Base64, as the feed writes it. */
  sha512: string;
  size?: number;
}

export interface FeedRelease {
  info: UpdateInfo;
  pkg: FeedPackage;
}

export type FeedResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The feed's folder address, ending in "/" so that file names resolve inside it. */
export function feedBase(feedUrl: string): string {
  const url = new URL(feedUrl);
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** Https, or plain http on loopback: what the tool may take an installer from. */
export function isSafeFeedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

/** An address for messages and logs: no user name or password, no query. */
export function addressForMessage(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(无效地址)';
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** A plain file name: nothing that could lead out of the download folder. */
export function safeFileName(name: string): string | null {
  if (!name || name.startsWith('.') || name.length > 200) return null;
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(name)) return null;
  return name;
}

interface FileEntry {
  url: string;
  sha512: unknown;
  size: unknown;
}

function fileEntries(doc: Record<string, unknown>): FileEntry[] {
  const entries: FileEntry[] = [];
  if (Array.isArray(doc.files)) {
    for (const file of doc.files) {
      if (isRecord(file) && typeof file.url === 'string') entries.push({ url: file.url, sha512: file.sha512, size: file.size });
    }
  }
  if (entries.length === 0 && typeof doc.path === 'string') entries.push({ url: doc.path, sha512: doc.sha512, size: undefined });
  return entries;
}

function pickEntry(entries: FileEntry[], platform: NodeJS.Platform): FileEntry | undefined {
  for (const ext of PACKAGE_EXTENSIONS[platform] ?? []) {
    const found = entries.find((e) => e.url.toLowerCase().split(/[?#]/)[0]!.endsWith(ext));
    if (found) return found;
  }
  return entries[0];
}

/** Reads one description file; `source` names it in messages. */
export function parseDescription(text: string, source: string, feedUrl: string, platform: NodeJS.Platform): FeedResult<FeedRelease> {
  const invalid = (why: string): FeedResult<FeedRelease> => ({ ok: false, error: `更新信息无效：${source} ${why}` });
  let doc: unknown;
  try {
    doc = yaml.load(text, { schema: yaml.CORE_SCHEMA });
  } catch {
    return invalid('不是有效的 YAML');
  }
  if (!isRecord(doc)) return invalid('不是更新描述文件');
  const version = typeof doc.version === 'string' || typeof doc.version === 'number' ? String(doc.version) : '';
  if (!semver.valid(version)) return invalid('没有有效的版本号');

  const entry = pickEntry(fileEntries(doc), platform);
  if (!entry) return invalid('没有给出安装包');
  if (typeof entry.sha512 !== 'string' || !SHA512_BASE64.test(entry.sha512)) return invalid('没有给出安装包的 SHA-512 校验值');
  let address: URL;
  try {
    address = new URL(entry.url, feedBase(feedUrl));
  } catch {
    return invalid('给出的安装包地址无效');
  }
  if (!isSafeFeedAddress(address.href)) return invalid('给出的安装包地址不是 https 地址');
  let baseName: string;
  try {
    baseName = decodeURIComponent(path.posix.basename(address.pathname));
  } catch {
    return invalid('给出的安装包文件名无效');
  }
  const fileName = safeFileName(baseName);
  if (!fileName) return invalid('给出的安装包文件名无效');
  const size = typeof entry.size === 'number' && Number.isSafeInteger(entry.size) && entry.size > 0 ? entry.size : undefined;

  const info: UpdateInfo = { ...doc, version };
  return { ok: true, value: { info, pkg: { url: address.href, fileName, sha512: entry.sha512, size } } };
}

/** Whether the feed's version is newer than the running one (semantic versions). */
export function isNewerVersion(feedVersion: string, running: string): boolean {
  const current = semver.valid(running) ?? semver.valid(semver.coerce(running));
  if (!current) return false;
  return semver.gt(feedVersion, current);
}
