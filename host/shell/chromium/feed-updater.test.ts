/*
 * Runs FeedUpdater from check to download to install against a fake feed server started once for
 * the whole file. The engine function builds an updater whose launch, reveal and quit actions are
 * recorded instead of carried out, so a test can drive it and then compare events, log details,
 * files on disk and started commands. Tests describe the wanted release on the shared feed before
 * they check for it. Because that feed keeps its state between tests, cleanup hooks reset what
 * would otherwise leak, and request counts depend on version numbers not being reused.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressInfo, UpdateInfo } from '../../../bridge/common/surface';
import { FakeUpdateFeed } from '../../../e2e/fakes/fake-update-feed';
import { memoryLogger } from '../../log';
import { UPDATE_FAILURE_TEXTS as TEXTS } from '../update-notices';
import { FeedUpdater } from './feed-updater';
import type { Installation, Launch } from './package-start';

/**
 * The value depends on the event: a percent number for progress, the message text for an error,
 * and otherwise whatever argument came with the event, which may be undefined.
 */
type Seen = { event: string; value?: unknown };
type Launched = { command: string; args: string[] };

let feed: FakeUpdateFeed;
/**
 * Folders to delete once the tests are over. The same folder may be entered twice, as when two
 * engines share a download folder; force makes the second removal a no-op instead of an error.
 */
const dirs: string[] = [];

beforeAll(async () => {
  feed = await new FakeUpdateFeed().start();
});
afterAll(async () => {
  await feed.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
// Runs after a failed test too, so a feed left answering garbage or an error status cannot make
// the following tests fail as well.
afterEach(() => {
  feed.answer = 'release';
});

interface EngineOptions {
  version?: string;
  /**
   * Pass the folder of an earlier engine to imitate the next run of the program, or one filled
   * beforehand to imitate leftovers.
   */
  downloadDir?: string;
  feedUrl?: string;
  progressIntervalMs?: number;
  /**
   * Left out of the updater's options when undefined, so FeedUpdater then uses its own limit
   * rather than receiving an explicit undefined.
   */
  stallTimeoutMs?: number;
  platform?: NodeJS.Platform;
  installation?: Installation;
  /** Stands in for starting a program; records it unless given. */
  launch?: Launch;
}

/**
 * Builds a fresh updater with recorders around it. The returned arrays are the ones the callbacks
 * push to, so a test that wants to forget earlier events must empty them in place, not replace
 * them.
 */
function engine(options: EngineOptions = {}) {
  // The default is a subfolder that does not exist yet, inside a new temporary folder, so the
  // updater has to create it itself.
  const downloadDir = options.downloadDir ?? path.join(mkdtempSync(path.join(os.tmpdir(), 'quillory-updates-')), 'updates');
  // The parent is registered, and later deleted with its contents. A download folder passed in
  // must therefore sit in a temporary folder of its own, never directly under the shared system
  // one.
  dirs.push(path.dirname(downloadDir));
  const seen: Seen[] = [];
  const launched: Launched[] = [];
  const revealed: string[] = [];
  const beforeQuit: (() => void)[] = [];
  const log = memoryLogger();
  let quits = 0;
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl ?? feed.url,
    log,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    version: options.version ?? '1.0.0',
    downloadDir,
    installation: options.installation ?? { kind: 'package' },
    launch:
      options.launch ??
      (async (command, args) => {
        launched.push({ command, args });
      }),
    revealPackage: (file) => revealed.push(file),
    // Quitting also runs the before-quit listeners, as a real quit would. A test that installs and
    // then finds exactly one launch thus also shows that the on-quit install does not start the
    // package a second time.
    quit: () => {
      quits += 1;
      for (const l of beforeQuit) l();
    },
    onBeforeQuit: (l) => beforeQuit.push(l),
    progressIntervalMs: options.progressIntervalMs ?? 0,
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
  });
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    updater.on(event, (info?: UpdateInfo) => seen.push({ event, value: info }));
  }
  updater.on('download-progress', (p: ProgressInfo) => seen.push({ event: 'download-progress', value: p.percent }));
  updater.on('error', (e: Error) => seen.push({ event: 'error', value: e.message }));
  // Filters the log at the moment of the call, so it reflects what was written up to then. Only
  // the detail lines count; other updater lines may come and go without breaking a test.
  const details = () => log.lines.filter((l) => l.line.startsWith('[Updater] 详情:')).map((l) => l.line);
  // The quit count is handed out as a function because a plain number would stay at 0.
  // quitFromOutside runs the before-quit listeners without adding to that count, like a user
  // closing the program.
  return { updater, seen, launched, revealed, downloadDir, log, details, quits: () => quits, quitFromOutside: () => beforeQuit.forEach((l) => l()) };
}

/**
 * A folder that was never created counts as empty, so a test can expect no files whether or not
 * the updater got as far as creating it. Sorting removes the dependence on directory order.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const errorsOf = (seen: Seen[]) => seen.filter((s) => s.event === 'error').map((s) => String(s.value));

describe('FeedUpdater', () => {
  // Columns after the name: the release on the feed, the running version, the event expected after
  // checking-for-update, and the notes expected in it.
  it.each([
    ['a newer version, notes as text', { version: '1.2.0', notes: '修复了若干问题' }, '1.0.0', 'update-available', '修复了若干问题'],
    ['a newer version, notes as a list', { version: '1.2.0', notes: [{ version: '1.2.0', note: '新功能' }] }, '1.0.0', 'update-available', [{ version: '1.2.0', note: '新功能' }]],
    ['the same version', { version: '1.0.0' }, '1.0.0', 'update-not-available', undefined],
    ['an older version', { version: '0.9.9' }, '1.0.0', 'update-not-available', undefined],
    // Semantic order, not text order.
    ['1.10.0 after 1.9.0', { version: '1.10.0' }, '1.9.0', 'update-available', undefined],
  ])('reads the Linux description file: %s', async (_name, release, running, event, notes) => {
    feed.release = release;
    const t = engine({ version: running });
    const outcome = await t.updater.checkForUpdates();
    expect(outcome.isUpdateAvailable).toBe(event === 'update-available');
    expect(t.seen.map((s) => s.event)).toEqual(['checking-for-update', event]);
    // The event list was compared just above, so a second entry surely exists. The feed's version
    // is reported even when it is no newer: running 1.0.0 against 0.9.9 gives update-not-available
    // with 0.9.9 in it.
    const info = t.seen[1]!.value as UpdateInfo;
    expect(info.version).toBe(release.version);
    expect(info.releaseNotes).toEqual(notes);
    expect(feed.requests.at(-1)).toBe('latest-linux.yml');
  });

  it('downloads with progress and offers the package only once its SHA-512 matches', async () => {
    feed.release = { version: '1.3.0', size: 200 * 1024 };
    const t = engine();
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    const progress = t.seen.filter((s) => s.event === 'download-progress').map((s) => s.value as number);
    expect(progress.length).toBeGreaterThan(2);
    // Progress may repeat a value but must not go back. The numeric comparison matters, since the
    // default sort compares as text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(t.seen.at(-1)).toMatchObject({ event: 'update-downloaded', value: { version: '1.3.0' } });
    // The exact list also proves that no partial file remains beside the finished package.
    expect(files(t.downloadDir)).toEqual(['quillory-editor-1.3.0.AppImage']);
    expect(readFileSync(path.join(t.downloadDir, 'quillory-editor-1.3.0.AppImage')).equals(feed.packageOf('1.3.0'))).toBe(true);
  });

  it('sends at most one progress notice per interval, and the one skipped when the line stalls', async () => {
    feed.release = { version: '1.3.5', size: 256 * 1024 };
    // The server pauses at 128 KiB of 256 KiB, which is where the 50 percent expected below comes
    // from.
    feed.holdAt(128 * 1024);
    const t = engine({ progressIntervalMs: 300 });
    await t.updater.checkForUpdates();
    // Not awaited here: the download cannot finish until feed.proceed() is called, so awaiting it
    // at this point would block the test.
    const done = t.updater.downloadUpdate();
    await feed.reached(128 * 1024);
    const percents = () => t.seen.filter((s) => s.event === 'download-progress').map((s) => s.value as number);
    // The bytes up to the stall came in well within one interval: one notice, then the skipped one.
    for (let i = 0; i < 100 && percents().at(-1) !== 50; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above polls for up to 100 × 20 ms = 2 s, well beyond the 300 ms interval, so the
    // delayed notice has time to arrive without a fixed sleep.
    expect(percents().at(-1)).toBe(50);
    expect(percents()).toHaveLength(2);
    feed.proceed();
    await done;
    expect(percents().at(-1)).toBe(100);
  });

  it.each([
    ['a wrong checksum', { version: '1.4.0', wrongChecksum: true }, TEXTS.checksum, /SHA-512 与更新源给出的不一致/],
    ['a connection closed halfway', { version: '1.5.0', cutAt: 100 * 1024 }, TEXTS.interrupted, /latest|连接中断，已收到 \d+ 字节/],
  ])('after %s says so plainly, logs the cause and leaves no package behind', async (_name, release, sentence, detail) => {
    feed.release = release;
    const t = engine();
    await t.updater.checkForUpdates();
    await expect(t.updater.downloadUpdate()).rejects.toThrow(sentence);
    // Compared before quitAndInstall is called further down, because a refused install can report
    // an error of its own and lengthen this list.
    expect(errorsOf(t.seen)).toEqual([sentence]);
    expect(t.details()).toEqual([expect.stringMatching(detail)]);
    expect(t.seen.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(files(t.downloadDir)).toEqual([]);
    expect(await t.updater.quitAndInstall()).toEqual({ restarting: false });
    expect(t.launched).toEqual([]);
    expect(t.quits()).toBe(0);
  });

  it('gives up a download that stops receiving data, and a later try completes', async () => {
    feed.release = { version: '1.5.5', size: 128 * 1024 };
    feed.holdAt(64 * 1024);
    const t = engine({ stallTimeoutMs: 300 });
    await t.updater.checkForUpdates();
    await expect(t.updater.downloadUpdate()).rejects.toThrow(TEXTS.interrupted);
    // The 300 ms limit appears in the text as 1 second, not 0, and 65536 is the 64 KiB sent before
    // the hold.
    expect(t.details()).toEqual([expect.stringContaining('1 秒内没有收到数据，已收到 65536 字节')]);
    expect(files(t.downloadDir)).toEqual([]);
    feed.proceed();
    // No new check is made in between: a failed download must leave the result of the earlier
    // check usable, so that the user can simply try again.
    await t.updater.downloadUpdate();
    expect(t.seen.at(-1)).toMatchObject({ event: 'update-downloaded', value: { version: '1.5.5' } });
  });

  it('never takes what an interrupted run left for a complete package', async () => {
    feed.release = { version: '1.6.0' };
    // Created by hand rather than by the engine, because the leftover has to be in place before
    // the updater first looks at the folder.
    const downloadDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillory-updates-')), 'updates');
    mkdirSync(downloadDir, { recursive: true });
    // What a killed process leaves: the first half under the package's own ".part" name.
    writeFileSync(path.join(downloadDir, 'quillory-editor-1.6.0.AppImage.part'), feed.packageOf('1.6.0').subarray(0, 1000));
    const t = engine({ downloadDir });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    expect(files(downloadDir)).toEqual(['quillory-editor-1.6.0.AppImage']);
    const sha = (b: Buffer) => createHash('sha512').update(b).digest('hex');
    expect(sha(readFileSync(path.join(downloadDir, 'quillory-editor-1.6.0.AppImage')))).toBe(sha(feed.packageOf('1.6.0')));
  });

  it.each([
    ['answers garbage', 'garbage' as const, TEXTS.badDescription, /更新信息无效：latest-linux\.yml 不是/],
    ['answers an error status', 'error-status' as const, TEXTS.serverError, /127\.0\.0\.1:\d+\/feed\/latest-linux\.yml 返回 HTTP 503/],
  ])('when the feed %s says so plainly, and a check afterwards works', async (_name, answer, sentence, detail) => {
    feed.release = { version: '1.7.0' };
    feed.answer = answer;
    const t = engine();
    await expect(t.updater.checkForUpdates()).rejects.toThrow(sentence);
    expect(errorsOf(t.seen)).toEqual([sentence]);
    expect(t.details()).toEqual([expect.stringMatching(detail)]);
    // A failed check must leave nothing to download. This comes after the error and log
    // comparisons so that a further refusal cannot disturb them.
    await expect(t.updater.downloadUpdate()).rejects.toThrow(TEXTS.nothingToDownload);
    feed.answer = 'release';
    expect((await t.updater.checkForUpdates()).isUpdateAvailable).toBe(true);
  });

  // The first text is about 2 MiB against a cap of 262144 bytes (256 KiB). The second is tiny but
  // grows when expanded: 9 items, then 9 × 9 = 81, then 729, so a byte limit alone would let it
  // through and the anchors themselves have to be refused.
  it.each([
    ['a description far over the size cap', () => `version: 1.7.5\nreleaseNotes: "${'x'.repeat(2 * 1024 * 1024)}"\n`, /超过 262144 字节/],
    ['an alias bomb', () => `version: 1.7.6\na: &a [x,x,x,x,x,x,x,x,x]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: [*b,*b,*b,*b,*b,*b,*b,*b,*b]\n`, /锚点或别名/],
  ])('refuses %s as a faulty description', async (_name, text, detail) => {
    feed.descriptionText = text();
    try {
      const t = engine();
      await expect(t.updater.checkForUpdates()).rejects.toThrow(TEXTS.badDescription);
      expect(t.details()).toEqual([expect.stringMatching(detail)]);
    } finally {
      // The afterEach hook restores only feed.answer, so this text has to be cleared here, even
      // when an expectation above fails.
      feed.descriptionText = null;
    }
  });

  it('when the feed is down says it cannot connect; the address and the cause go to the log', async () => {
    // Starting and stopping a second feed yields an address whose port was free a moment ago and
    // now has no listener, so the connection is refused at once instead of timing out.
    const down = await new FakeUpdateFeed().start();
    await down.stop();
    const t = engine({ feedUrl: down.url });
    await expect(t.updater.checkForUpdates()).rejects.toThrow(TEXTS.unreachable);
    expect(errorsOf(t.seen)).toEqual(['无法连接更新服务器，请检查网络后重试']);
    expect(t.details()).toEqual([expect.stringMatching(/http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux\.yml，fetch failed \(.*ECONNREFUSED/)]);
  });
});

describe('FeedUpdater redirects', () => {
  afterEach(() => feed.redirects.clear());

  // The keys are paths below /feed/. In the second row the relative target resolves to loopback
  // and is fetched; only the next address, plain http on another host, is refused, and that
  // happens before any request goes to it.
  it.each([
    ['the description to plain http elsewhere', { 'latest-linux.yml': 'http://mirror.example.net/feed/latest-linux.yml' }, 'check'],
    ['the description over a loopback hop, then to plain http', { 'latest-linux.yml': '/feed/hop/latest-linux.yml', 'hop/latest-linux.yml': 'http://mirror.example.net/latest-linux.yml' }, 'check'],
    ['the package to plain http elsewhere', { 'quillory-editor-2.0.1.AppImage': 'http://mirror.example.net/quillory-editor-2.0.1.AppImage' }, 'download'],
    ['the description in a circle', { 'latest-linux.yml': '/feed/latest-linux.yml' }, 'check'],
  ] as const)('refuses a redirect of %s', async (_name, redirects, refusedAt) => {
    feed.release = { version: '2.0.1' };
    for (const [from, to] of Object.entries(redirects)) feed.redirects.set(from, to);
    const t = engine();
    if (refusedAt === 'check') {
      await expect(t.updater.checkForUpdates()).rejects.toThrow(TEXTS.unsafeAddress);
    } else {
      await t.updater.checkForUpdates();
      await expect(t.updater.downloadUpdate()).rejects.toThrow(TEXTS.unsafeAddress);
    }
    expect(errorsOf(t.seen)).toEqual([TEXTS.unsafeAddress]);
    // The circle never leaves loopback, so it ends by count instead: with MAX_REDIRECTS at 10,
    // hops 0 to 10 make 11 requests, and the eleventh redirect ends the loop with the same
    // user-facing sentence.
    expect(t.details()).toEqual([expect.stringMatching(/非 https 地址 http:\/\/mirror\.example\.net\/|转向超过 10 次/)]);
    expect(files(t.downloadDir)).toEqual([]);
  });

  it('follows redirects that stay on safe addresses, for the description and the package', async () => {
    feed.release = { version: '2.0.2' };
    // The last hop of each is the file itself again, told apart by its query.
    feed.redirects.set('latest-linux.yml', '/feed/moved/latest-linux.yml');
    feed.redirects.set('moved/latest-linux.yml', `${feed.url}latest-linux.yml?final`);
    feed.redirects.set('quillory-editor-2.0.2.AppImage', '/feed/cdn/quillory-editor-2.0.2.AppImage');
    feed.redirects.set('cdn/quillory-editor-2.0.2.AppImage', '/feed/quillory-editor-2.0.2.AppImage?signed');
    await expectCheckAndDownload(engine(), '2.0.2');
    // Three requests for the description, then three for the package. The feed records paths
    // without their query, so the last hop shows the same name as the first.
    expect(feed.requests.slice(-6)).toEqual([
      'latest-linux.yml',
      'moved/latest-linux.yml',
      'latest-linux.yml',
      'quillory-editor-2.0.2.AppImage',
      'cdn/quillory-editor-2.0.2.AppImage',
      'quillory-editor-2.0.2.AppImage',
    ]);
  });
});

/** A check that finds the version and a download that completes. */
async function expectCheckAndDownload(t: ReturnType<typeof engine>, version: string): Promise<void> {
  expect((await t.updater.checkForUpdates()).updateInfo.version).toBe(version);
  await t.updater.downloadUpdate();
  expect(t.seen.at(-1)).toMatchObject({ event: 'update-downloaded', value: { version } });
}

describe('FeedUpdater package size', () => {
  const MiB = 1024 * 1024;
  afterEach(() => {
    feed.sentBytes = 0;
  });

  // The declared size is 1 MiB and 63 MiB are added, which makes the announced length 64 MiB =
  // 67108864 bytes. Without an announced length the excess shows only while reading, hence the
  // different detail text.
  it.each([
    ['names a longer length', { version: '3.0.1', announceLength: true, extraBytes: 63 * MiB }, /服务器声明 67108864 字节/],
    ['sends more without naming a length', { version: '3.0.2', announceLength: false, extraBytes: 63 * MiB }, /收到的数据超过 1048576 字节/],
    ['never ends', { version: '3.0.3', extraBytes: 'endless' as const }, /收到的数据超过 1048576 字节/],
  ])('stops reading at the declared size when the server %s', async (_name, misbehaviour, detail) => {
    feed.release = { size: MiB, ...misbehaviour };
    const t = engine();
    await t.updater.checkForUpdates();
    // Set back after the check so that the limit below measures the package transfer alone.
    feed.sentBytes = 0;
    await expect(t.updater.downloadUpdate()).rejects.toThrow(TEXTS.wrongSize);
    expect(t.details()).toEqual([expect.stringMatching(detail)]);
    expect(files(t.downloadDir)).toEqual([]);
    // What left the server before the client hung up: the package and socket buffers, not 64 MiB.
    expect(feed.sentBytes).toBeLessThan(16 * MiB);
  });
});

describe('FeedUpdater keeps a downloaded update ready', () => {
  // Counts over the requests the shared feed has recorded, not those of one test, so a version
  // used with it must not be downloaded by another test.
  const packageRequests = (version: string) => feed.requests.filter((r) => r === `quillory-editor-${version}.AppImage`).length;

  it('answers a later check, in this run and the next, with the package it has instead of downloading again', async () => {
    feed.release = { version: '4.0.0' };
    const first = engine();
    await first.updater.checkForUpdates();
    await first.updater.downloadUpdate();
    expect(packageRequests('4.0.0')).toBe(1);

    first.seen.length = 0;
    const again = await first.updater.checkForUpdates();
    expect(again.isUpdateAvailable).toBe(true);
    expect(first.seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-downloaded']);

    // A new updater on the same folder has no memory of the first one, so it must recognise the
    // package from what is on disk.
    const nextRun = engine({ downloadDir: first.downloadDir });
    await nextRun.updater.checkForUpdates();
    expect(nextRun.seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-downloaded']);
    // Calling download although the package is ready must succeed without fetching it: the request
    // count stays at 1.
    await nextRun.updater.downloadUpdate();
    expect(packageRequests('4.0.0')).toBe(1);
    expect(await nextRun.updater.quitAndInstall()).toEqual({ restarting: true });
    expect(nextRun.launched).toHaveLength(1);
  });

  // The first row overwrites the package with zeros of equal length, so a size comparison would
  // pass and only the content gives it away. The second drops the first byte, which changes the
  // size too.
  it.each([
    ['changed', (file: string) => writeFileSync(file, Buffer.alloc(statSync(file).size))],
    ['cut short', (file: string) => writeFileSync(file, readFileSync(file).subarray(1))],
  ])('offers the download again when the kept package was %s', async (_name, spoil) => {
    feed.release = { version: _name === 'changed' ? '4.1.0' : '4.1.1' };
    const t = engine();
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    spoil(path.join(t.downloadDir, `quillory-editor-${feed.release.version}.AppImage`));
    t.seen.length = 0;
    await t.updater.checkForUpdates();
    expect(t.seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-available']);
    // The earlier download in this same run had been verified, yet the later check must withdraw
    // it, so there is nothing to install.
    expect(await t.updater.quitAndInstall()).toEqual({ restarting: false });
    expect(errorsOf(t.seen)).toEqual([TEXTS.nothingToInstall]);
  });
});

describe('FeedUpdater restart', () => {
  // A promise settled from outside, used to hold a launch half done. The Promise constructor runs
  // its callback at once, so both functions are assigned before they are returned, which the
  // compiler cannot see.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('makes the AppImage executable, puts it beside the running one, starts it, and quits only once it runs', async () => {
    feed.release = { version: '5.0.0' };
    const installDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-apps-'));
    dirs.push(installDir);
    const running = path.join(installDir, 'quillory-editor-1.0.0.AppImage');
    writeFileSync(running, 'old version');
    const start = deferred();
    const started: string[] = [];
    const t = engine({
      installation: { kind: 'package', appImage: running },
      launch: (command) => {
        started.push(command);
        return start.promise;
      },
    });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    // Left pending on purpose: the launch promise is still open, and the lines up to
    // start.resolve() look at the state in between.
    const installing = t.updater.quitAndInstall();
    const placed = path.join(installDir, 'quillory-editor-5.0.0.AppImage');
    await waitUntil(() => started.length === 1);
    expect(started).toEqual([placed]);
    // Masking with 0o111 checks the execute bit for owner, group and others together.
    expect(statSync(placed).mode & 0o111).toBe(0o111);
    expect(t.quits()).toBe(0);
    start.resolve();
    expect(await installing).toEqual({ restarting: true });
    expect(t.quits()).toBe(1);
    // The old file carried its version in its name, so the new one gets its own name and the old
    // one is removed, unlike a file whose name has no version.
    expect(existsSync(running)).toBe(false);
    expect(readFileSync(placed).equals(feed.packageOf('5.0.0'))).toBe(true);
  });

  it('stays open and says so plainly when the new version cannot start', async () => {
    feed.release = { version: '5.1.0' };
    const t = engine({ launch: () => Promise.reject(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })) });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    expect(await t.updater.quitAndInstall()).toEqual({ restarting: false });
    expect(t.quits()).toBe(0);
    expect(errorsOf(t.seen)).toEqual([TEXTS.notStarted]);
    expect(t.details()).toEqual([expect.stringContaining('quillory-editor-5.1.0.AppImage 无法启动，spawn EACCES')]);
  });

  // The last two columns are the arguments for installing now and for installing on quit. Null
  // means the package is handed to the open command instead of being run itself.
  it.each([
    ['win32', 'quillory-editor-5.2.0-setup.exe', ['--updated', '--force-run'], ['--updated', '/S']],
    ['darwin', 'quillory-editor-5.2.0.dmg', null, null],
  ] as const)('on %s starts the installer as electron-updater does, and runs it on quit', async (platform, fileName, nowArgs, quitArgs) => {
    feed.release = { version: '5.2.0' };
    const now = engine({ platform });
    await now.updater.checkForUpdates();
    await now.updater.downloadUpdate();
    const file = path.join(now.downloadDir, fileName);
    expect(await now.updater.quitAndInstall()).toEqual({ restarting: true });
    expect(now.launched).toEqual([nowArgs ? { command: file, args: nowArgs } : { command: 'open', args: [file] }]);
    expect(now.quits()).toBe(1);

    const later = engine({ platform });
    await later.updater.checkForUpdates();
    await later.updater.downloadUpdate();
    // Nothing is awaited between this call and the comparison, so the on-quit path has to call
    // launch synchronously; work put off to a later tick would not be seen here.
    later.quitFromOutside();
    const laterFile = path.join(later.downloadDir, fileName);
    expect(later.launched).toEqual([quitArgs ? { command: laterFile, args: quitArgs } : { command: 'open', args: [laterFile] }]);
  });

  it('on quit puts the AppImage in place, executable, without starting it', async () => {
    feed.release = { version: '5.3.0' };
    const installDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-apps-'));
    dirs.push(installDir);
    // A name without a version: the user's own, kept, with the new version in it.
    const running = path.join(installDir, 'Quillory.AppImage');
    writeFileSync(running, 'old version');
    const t = engine({ installation: { kind: 'package', appImage: running } });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    // The replaced file is read right after this call without waiting, so the copy and the mode
    // change must be finished before the listener returns.
    t.quitFromOutside();
    expect(t.launched).toEqual([]);
    expect(readFileSync(running).equals(feed.packageOf('5.3.0'))).toBe(true);
    expect(statSync(running).mode & 0o111).toBe(0o111);
  });

  it('from a source checkout shows the saved package in its folder and stays open; quitting installs nothing', async () => {
    feed.release = { version: '5.4.0' };
    const t = engine({ installation: { kind: 'source' } });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    const file = path.join(t.downloadDir, 'quillory-editor-5.4.0.AppImage');
    expect(await t.updater.quitAndInstall()).toEqual({
      restarting: false,
      savedPackage: { fileName: 'quillory-editor-5.4.0.AppImage', folder: t.downloadDir },
    });
    expect(t.revealed).toEqual([file]);
    expect(t.quits()).toBe(0);
    // Checks the quit path separately: a source checkout must not install there either, and the
    // saved package has to stay for the user.
    t.quitFromOutside();
    expect(t.launched).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('does not start a package that changed after its check', async () => {
    feed.release = { version: '5.5.0' };
    const t = engine();
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    // Written after the download was verified, so only a second check just before the start can
    // notice it.
    writeFileSync(path.join(t.downloadDir, 'quillory-editor-5.5.0.AppImage'), 'something else');
    expect(await t.updater.quitAndInstall()).toEqual({ restarting: false });
    t.quitFromOutside();
    expect(t.launched).toEqual([]);
    expect(t.quits()).toBe(0);
    // Exactly one error for two attempts: quitAndInstall reports the changed package, and the quit
    // that follows neither starts it nor reports again.
    expect(errorsOf(t.seen)).toEqual([TEXTS.packageChanged]);
  });
});

/**
 * Polls for at most 200 × 10 ms = 2 s. The closing expectation turns a condition that never comes
 * true into a failed test here, instead of letting the caller go on with wrong assumptions.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}
