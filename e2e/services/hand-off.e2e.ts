// The local-storage hand-off in real Chromium: the page-start script takes the partition's
// entries before the site's own scripts, writes them, and cleans the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../host/log';
import { HostOperations } from '../../host/operations';
import { authBootstrapScriptText } from '../../host/services/auth-bootstrap-file';
import { StorageService } from '../../host/services/storage-service';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import type { ShellPage } from '../../host/shell/port';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startServiceShell, until, type ServiceShell } from './service-shell';

// The site's first script records what it found, before anything else of the site runs.
const SITE = html(`<script>
  window.__site = { token: localStorage.getItem('token'), theme: localStorage.getItem('theme'),
    skipped: localStorage.getItem('skipped'), count: localStorage.length, history: history.length };
</script><p>site</p>`);

// Skipped when no Chromium path is known. One shell, two fixture servers and one StorageService
// serve all the tests, so each test works in partition names of its own; a reused name could meet
// entries or local storage left by an earlier test.
describe.skipIf(!chromiumPath)('hand-off in the Chromium shell', () => {
  let env: ServiceShell;
  let site: FixtureServer;
  let otherSite: FixtureServer;
  let storage: StorageService;
  const startScript = authBootstrapScriptText();
  // Keyed by view id. openView stores the array before its listener starts to fill it, so a test
  // can take the array once and see lines that arrive later.
  const consoleLines = new Map<string, string[]>();
  // History length of a view that loaded one page and ran nothing that navigates.
  let baseline = 0;

  beforeAll(async () => {
    env = await startServiceShell();
    site = await startFixtureServer({ '/app': SITE, '/other': SITE });
    // Another port: another origin, as a link or a redirect in the account's view would load.
    otherSite = await startFixtureServer({ '/app': SITE });
    const log = memoryLogger();
    storage = new StorageService({ shell: env.shell, partitions: env.shell.partitions, log, authBootstrapUrl: 'file:///x' });
    storage.register({ ops: new HostOperations(env.shell.ipc, log), shell: env.shell, log });
    env.shell.installEmbeddedViewHook();
    // Created without a start script and in its own partition, so its history length is what a
    // single page load gives. The tests compare with this number rather than with a fixed one.
    const plain = await env.shell.views!.create({ partition: 'temp:plain', url: `${site.origin}/app`, userAgent: EMBEDDED_VIEW_USER_AGENT });
    // The expression is undefined until the site's script has run, and a failed evaluation counts
    // as 0. Both are falsy, so until keeps polling; a loaded page has a history length of at least
    // 1 and ends the wait.
    baseline = await until('the plain page', () => plain.executeJavaScript<number>('window.__site && history.length').catch(() => 0));
    await plain.close();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and the unassigned variables do not hide the first error.
    await env?.close();
    await site?.close();
    await otherSite?.close();
  });

  async function openView(partition: string, address: string): Promise<ShellPage> {
    const view = await env.shell.views!.create({ partition, url: address, startScript, userAgent: EMBEDDED_VIEW_USER_AGENT });
    const lines: string[] = [];
    consoleLines.set(view.id, lines);
    view.on('console-message', (e) => lines.push(e.message));
    // An evaluation can fail while the view is still navigating. That counts as "not yet" here, so
    // only the timeout of until makes a test fail.
    await until('the site script', () => view.executeJavaScript<boolean>('!!window.__site').catch(() => false));
    return view;
  }

  // Returns the snapshot taken by the site's first script, not the storage as it is now. That is
  // what proves the order: a token in it was written before the site's own code ran, whereas
  // reading localStorage later would also pass for a late write.
  const site$ = (view: ShellPage) =>
    view.executeJavaScript<{ token: string | null; theme: string | null; skipped: string | null; count: number; history: number }>('window.__site');

  it('delivers only the later of two preparations, skips null values, and removes the fragment', async () => {
    storage.prepareLocalStorage('temp:1001', { token: 'first', theme: 'old' }, site.origin);
    // This replaces the earlier preparation as a whole and is not merged with it, so theme is
    // expected to be null. Of its three entries, token and n are written and the null one is not,
    // which gives a count of 2. The number 5 is read back as '5' because local storage holds
    // strings.
    storage.prepareLocalStorage('temp:1001', { token: 'second', skipped: null, n: 5 }, site.origin);
    const view = await openView('temp:1001', `${site.origin}/app?x=1#__ql_partition=temp%3A1001`);
    expect(await site$(view)).toEqual({ token: 'second', theme: null, skipped: null, count: 2, history: baseline });
    expect(await view.executeJavaScript('localStorage.getItem("n")')).toBe('5');
    expect(await view.executeJavaScript('location.href')).toBe(`${site.origin}/app?x=1`);
    expect(await view.executeJavaScript('history.length')).toBe(baseline);
    const lines = consoleLines.get(view.id)!;
    // The logged total is 3, not 2, because it includes the entry skipped for its null value.
    // Console messages arrive on their own schedule, hence the polling.
    await until('the bootstrap log', () => lines.some((l) => l.includes('localStorage 注入完成，共 3 项')));
    // The console may show how many entries there were, but not their values.
    expect(lines.some((l) => l.includes('second'))).toBe(false);
    await view.close();
  });

  it('gives the entries to the first page of a partition only', async () => {
    storage.prepareLocalStorage('temp:2002', { token: 'once' }, site.origin);
    const first = await openView('temp:2002', `${site.origin}/app#__ql_partition=temp%3A2002`);
    expect((await site$(first)).token).toBe('once');
    // Both views share the partition and the origin, and so the same local storage. Without this
    // clear the second page would find 'once' left by the first, and the test could not tell that
    // from a second delivery.
    await first.executeJavaScript('localStorage.clear()');
    const second = await openView('temp:2002', `${site.origin}/other#__ql_partition=temp%3A2002`);
    expect((await site$(second)).token).toBeNull();
    expect(storage.pendingPartitions()).not.toContain('temp:2002');
    await first.close();
    await second.close();
  });

  it('keeps another fragment parameter without adding a history entry', async () => {
    storage.prepareLocalStorage('temp:3003', { token: 't3' }, site.origin);
    const view = await openView('temp:3003', `${site.origin}/app#tab=drafts&__ql_partition=temp%3A3003`);
    expect((await site$(view)).token).toBe('t3');
    expect(await view.executeJavaScript('location.hash')).toBe('#tab=drafts');
    // An unchanged length means the address was replaced in place. Assigning a new hash from the
    // script could add an entry, and Back would then lead to the address with the parameter.
    expect(await view.executeJavaScript('history.length')).toBe(baseline);
    await view.close();
  });

  it('keeps a hash route as it was written', async () => {
    storage.prepareLocalStorage('temp:3103', { token: 't31' }, site.origin);
    // The hash holds a route with its own query. Parsing it as parameters and serialising it again
    // would alter it, for example turning %20 into a plus sign and escaping the slashes, so the
    // rest must stay character for character.
    const view = await openView('temp:3103', `${site.origin}/app#/drafts/list?x=a%20b&__ql_partition=temp%3A3103`);
    expect((await site$(view)).token).toBe('t31');
    expect(await view.executeJavaScript('location.hash')).toBe('#/drafts/list?x=a%20b');
    await view.close();
  });

  it('a page naming another partition in its address gets nothing', async () => {
    storage.prepareLocalStorage('temp:victim', { token: 'not-yours' }, site.origin);
    // The view lives in temp:4004 while its address names temp:victim. The mismatch must neither
    // deliver the entries nor use them up, so they are still pending afterwards.
    const view = await openView('temp:4004', `${site.origin}/app#__ql_partition=temp%3Avictim`);
    expect((await site$(view)).token).toBeNull();
    expect(storage.pendingPartitions()).toContain('temp:victim');
    await view.close();
  });

  it('a page of another site in the partition gets nothing; the page of the site then gets the entries', async () => {
    // The site is given here as a full page address, while the other tests give a bare origin; the
    // page of that origin gets the entries either way.
    storage.prepareLocalStorage('temp:6006', { token: 'site-only' }, `${site.origin}/app`);
    const stranger = await openView('temp:6006', `${otherSite.origin}/app#__ql_partition=temp%3A6006`);
    expect((await site$(stranger)).token).toBeNull();
    // Being asked by the wrong origin does not consume the entries. If it did, the view opened
    // next on the right site would find no token.
    expect(storage.pendingPartitions()).toContain('temp:6006');
    await stranger.close();
    const own = await openView('temp:6006', `${site.origin}/app#__ql_partition=temp%3A6006`);
    expect((await site$(own)).token).toBe('site-only');
    await own.close();
  });

  it('a page without the parameter loads untouched', async () => {
    const view = await openView('temp:5005', `${site.origin}/app#keep=1`);
    expect(await site$(view)).toMatchObject({ token: null, count: 0 });
    expect(await view.executeJavaScript('location.hash')).toBe('#keep=1');
    // The awaited message says that no partition parameter was found. Together with the count of 0
    // and the kept hash it shows that the script ran and left the page alone.
    await until('the log line', () => consoleLines.get(view.id)!.some((l) => l.includes('未找到 partition 参数')));
    await view.close();
  });
});
