// The generic update feed as the Chromium shell reads it: one description file per desktop
// platform (the files electron-builder publishes), the package it names and that package's
// SHA-512. Everything here is outside input: each field is checked before it is used.
import path from 'node:path';
import yaml from 'js-yaml';
import semver from 'semver';
import type { UpdateInfo } from '../../../bridge/common/surface';
import { isLoopbackHost } from '../../../outside/settings';
import { isRecord } from '../../values';
import { dialogUpdateInfo } from '../update-notices';

/** A description file is a few hundred bytes; anything near this is no description. */
export const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** No package of this app comes near it; a feed that says more is not believed. */
export const MAX_PACKAGE_BYTES = 1024 ** 3;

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
  /** As the feed declares it; the download stops once it is passed. */
  size: number;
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

class AnchorFound extends Error {}

/**
 * YAML with CORE_SCHEMA, refusing anchors: without them there are no aliases, so a few hundred
 * bytes cannot grow into millions of references when the record is walked.
 */
function loadWithoutAliases(text: string): unknown {
  return yaml.load(text, {
    schema: yaml.CORE_SCHEMA,
    listener(event, state: yaml.State & { anchor?: string | null }) {
      if (event === 'close' && state.anchor != null) throw new AnchorFound();
    },
  });
}

/** Reads one description file; `source` names it in messages. */
export function parseDescription(text: string, source: string, feedUrl: string, platform: NodeJS.Platform): FeedResult<FeedRelease> {
  const invalid = (why: string): FeedResult<FeedRelease> => ({ ok: false, error: `更新信息无效：${source} ${why}` });
  if (Buffer.byteLength(text) > MAX_DESCRIPTION_BYTES) return invalid(`超过 ${MAX_DESCRIPTION_BYTES} 字节`);
  let doc: unknown;
  try {
    doc = loadWithoutAliases(text);
  } catch (error) {
    return invalid(error instanceof AnchorFound ? '含有 YAML 锚点或别名' : '不是有效的 YAML');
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
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return invalid('没有给出安装包的大小');
  if (size > MAX_PACKAGE_BYTES) return invalid(`给出的安装包大小 ${size} 字节超过上限`);

  const info: UpdateInfo = dialogUpdateInfo({ ...doc, version });
  return { ok: true, value: { info, pkg: { url: address.href, fileName, sha512: entry.sha512, size } } };
}

/** Whether the feed's version is newer than the running one (semantic versions). */
export function isNewerVersion(feedVersion: string, running: string): boolean {
  const current = semver.valid(running) ?? semver.valid(semver.coerce(running));
  if (!current) return false;
  return semver.gt(feedVersion, current);
}
