// A fake generic update feed on loopback http: the description files of the three desktop
// platforms ("latest.yml", "latest-mac.yml", "latest-linux.yml"), the package each names with a
// block map beside it, and ways to misbehave: a wrong checksum, a connection closed halfway,
// garbage or an error status instead of a description, redirects, a package longer than the
// description says (or endless), and gates that hold a download at a byte offset until the test
// lets it go on.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReleaseNotes = string | { version: string; note: string }[];

export interface FakeRelease {
  version: string;
  notes?: ReleaseNotes;
  /** The package's size in bytes. */
  size?: number;
  /** The feed names a checksum that is not the package's. */
  wrongChecksum?: boolean;
  /** The server closes the connection after this many bytes of the package. */
  cutAt?: number;
  /** The package's bytes as they are (a stand-in program), instead of random ones. */
  content?: Buffer;
  /** The size the description gives, when not the package's own; null leaves it out. */
  declaredSize?: number | null;
  /** The server sends this many bytes of garbage after the package; 'endless' never stops. */
  extraBytes?: number | 'endless';
  /** Whether the package's answer names its length (with extra bytes: the longer length). */
  announceLength?: boolean;
}

export type FeedAnswer = 'release' | 'garbage' | 'error-status';

const PACKAGE_NAMES: Record<string, (version: string) => string> = {
  'latest.yml': (v) => `quillory-editor-${v}-setup.exe`,
  'latest-mac.yml': (v) => `quillory-editor-${v}.dmg`,
  'latest-linux.yml': (v) => `quillory-editor-${v}.AppImage`,
};

function yamlNotes(notes: ReleaseNotes): string {
  if (typeof notes === 'string') return `releaseNotes: |-\n${notes.split('\n').map((l) => `  ${l}`).join('\n')}\n`;
  return `releaseNotes:\n${notes.map((n) => `  - version: ${n.version}\n    note: ${JSON.stringify(n.note)}`).join('\n')}\n`;
}

export class FakeUpdateFeed {
  release: FakeRelease = { version: '0.0.1' };
  answer: FeedAnswer = 'release';
  /** While set, the feed cuts every connection: a network failure for the app. */
  down = false;
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  private server: Server | null = null;
  private payloads = new Map<string, Buffer>();
  /** Byte offsets where a download waits for `proceed()`. */
  private gates: number[] = [];
  private waiting: { offset: number; go: () => void } | null = null;
  private waiters: { offset: number; resolve: () => void }[] = [];
  /** Paths with their query (inside the feed folder) answered with a 302 to the given address. */
  readonly redirects = new Map<string, string>();
  /** Bytes of package answers written so far. */
  sentBytes = 0;
  /** A description text served as it is, instead of one made from `release`. */
  descriptionText: string | null = null;
  /** While set, description files are answered only once it resolves. */
  descriptionsHeld: Promise<void> | null = null;
  /** The feed's folder address, ending in "/". */
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      if (this.down) return void req.socket.destroy();
      const name = decodeURIComponent((req.url ?? '/').split('?')[0]!.replace(/^\/feed\//, ''));
      this.requests.push(name);
      const query = (req.url ?? '').includes('?') ? `?${(req.url ?? '').split('?')[1]}` : '';
      const redirect = this.redirects.get(name + query);
      if (redirect) return void res.writeHead(302, { location: redirect }).end();
      if (PACKAGE_NAMES[name]) {
        if (this.descriptionsHeld) return void this.descriptionsHeld.then(() => this.describe(name, res));
        return this.describe(name, res);
      }
      const pkg = this.packageBytes(name);
      if (pkg) return void this.sendPackage(pkg, res);
      if (name.endsWith('.blockmap')) return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('{}');
      res.writeHead(404).end('not found');
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed/`;
    return this;
  }

  /** The package bytes of a version (made once, random). */
  packageOf(version: string): Buffer {
    let bytes = this.payloads.get(version);
    if (!bytes) {
      bytes = this.release.content ?? randomBytes(this.release.size ?? 256 * 1024);
      this.payloads.set(version, bytes);
    }
    return bytes;
  }

  private packageBytes(name: string): Buffer | null {
    const { version } = this.release;
    return Object.values(PACKAGE_NAMES).some((make) => make(version) === name) ? this.packageOf(version) : null;
  }

  private describe(file: string, res: ServerResponse): void {
    if (this.answer === 'error-status') return void res.writeHead(503).end('unavailable');
    if (this.answer === 'garbage') return void res.writeHead(200, { 'content-type': 'text/yaml' }).end('<html>[[[ not: a: feed');
    if (this.descriptionText !== null) return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(this.descriptionText);
    const { version, notes, wrongChecksum, declaredSize } = this.release;
    const bytes = this.packageOf(version);
    const sha512 = createHash('sha512')
      .update(wrongChecksum ? Buffer.concat([bytes, Buffer.from('x')]) : bytes)
      .digest('base64');
    const pkg = PACKAGE_NAMES[file]!(version);
    const size = declaredSize === undefined ? `    size: ${bytes.length}\n` : declaredSize === null ? '' : `    size: ${declaredSize}\n`;
    const text =
      `version: ${version}\n` +
      `files:\n  - url: ${pkg}\n    sha512: ${sha512}\n${size}    blockMapSize: 2\n` +
      `path: ${pkg}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T08:00:00.000Z'\n` +
      (notes === undefined ? '' : yamlNotes(notes));
    res.writeHead(200, { 'content-type': 'text/yaml' }).end(text);
  }

  private async sendPackage(bytes: Buffer, res: ServerResponse): Promise<void> {
    const { extraBytes, announceLength = true } = this.release;
    const length = bytes.length + (typeof extraBytes === 'number' ? extraBytes : 0);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (announceLength && extraBytes !== 'endless') headers['content-length'] = String(length);
    res.writeHead(200, headers);
    const write = (piece: Buffer) => {
      this.sentBytes += piece.length;
      return res.write(piece);
    };
    const cutAt = this.release.cutAt;
    const chunk = 16 * 1024;
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      const gate = this.gates.find((g) => g >= offset && g < offset + chunk);
      if (gate !== undefined) {
        this.gates = this.gates.filter((g) => g !== gate);
        if (gate > offset) write(bytes.subarray(offset, gate));
        await this.hold(gate);
        write(bytes.subarray(gate, Math.min(offset + chunk, bytes.length)));
        continue;
      }
      if (cutAt !== undefined && offset + chunk > cutAt) {
        write(bytes.subarray(offset, cutAt));
        await new Promise((r) => setTimeout(r, 50));
        res.socket?.destroy();
        return;
      }
      if (!write(bytes.subarray(offset, offset + chunk))) await new Promise((r) => res.once('drain', r));
      // Small pauses, so that progress arrives in steps as over a real line.
      await new Promise((r) => setTimeout(r, 5));
    }
    if (extraBytes !== undefined) await this.sendExtra(write, res, extraBytes);
    res.end();
  }

  /** Garbage after the package, until the client stops reading or the count is reached. */
  private async sendExtra(write: (piece: Buffer) => boolean, res: ServerResponse, extraBytes: number | 'endless'): Promise<void> {
    const piece = randomBytes(64 * 1024);
    for (let sent = 0; extraBytes === 'endless' || sent < extraBytes; sent += piece.length) {
      if (res.destroyed || res.socket?.destroyed) return;
      const part = extraBytes === 'endless' ? piece : piece.subarray(0, Math.min(piece.length, extraBytes - sent));
      if (!write(part)) await new Promise((r) => res.once('drain', r).once('close', r));
    }
  }

  private hold(offset: number): Promise<void> {
    return new Promise((go) => {
      this.waiting = { offset, go };
      for (const w of this.waiters.filter((x) => x.offset === offset)) w.resolve();
      this.waiters = this.waiters.filter((x) => x.offset !== offset);
    });
  }

  /** The next download waits at each of these byte offsets until `proceed()`. */
  holdAt(...offsets: number[]): void {
    this.gates = [...offsets].sort((a, b) => a - b);
  }

  /** Resolves once a download is waiting at the offset. */
  reached(offset: number): Promise<void> {
    if (this.waiting?.offset === offset) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ offset, resolve }));
  }

  /** Lets the waiting download go on. */
  proceed(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.go();
  }

  async stop(): Promise<void> {
    this.proceed();
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
