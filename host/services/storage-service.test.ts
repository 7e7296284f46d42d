/*
 * Drives StorageService through its registered channels on a fake bus, with callers that differ in
 * kind, partition, address and frame. The hand-off tests prepare an entry for one site and
 * partition, then show which page may take it and that a refused take leaves it in place. The
 * other tests cover scripts run in the asking page and the operations on a partition. Log lines
 * are checked along with results, since stored values must not appear in them.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/common/surface';
import { memoryLogger } from '../log';
import { HostOperations } from '../operations';
import type { CallerInfo } from '../shell/port';
import { FakeShellIpc } from '../test-support/fake-ipc';
import { recordingPartitions } from '../test-support/fake-partitions';
import { StorageService } from './storage-service';

const SITE = 'https://site.test/login?next=/home';
const embedded = (partition: string, pageId = 'view-1', url = 'https://site.test/'): CallerInfo => ({ kind: 'embedded', isMainFrame: true, url, partition, pageId });
const ui: CallerInfo = { kind: 'ui', isMainFrame: true, url: 'http://app/', partition: '', pageId: 'ui' };

/**
 * The default page script result is an empty record; tests of local storage pass their own
 * function to see the script or to fail it. Registering the service here lets the tests go through
 * the same argument checks as a real call.
 */
function setup(runInPage: (pageId: string, code: string) => Promise<unknown> = async () => ({})) {
  const log = memoryLogger();
  const bus = new FakeShellIpc();
  const parts = recordingPartitions();
  const ops = new HostOperations(bus, log);
  const storage = new StorageService({ shell: { runInPage }, partitions: parts.store, log, authBootstrapUrl: 'file:///app/auth-bootstrap.js', now: () => 42 });
  storage.register({ ops, shell: {} as never, log });
  return { log, bus, parts, storage };
}

describe('hand-off cache', () => {
  it('a second preparation replaces the first, and the entry is taken once', () => {
    const { storage, bus } = setup();
    storage.prepareLocalStorage('temp:1', { a: 'old' }, SITE);
    // Entries are keyed by partition, so this replaces the whole record and does not merge: 'a' is
    // gone afterwards. The null value is handed over as it is.
    storage.prepareLocalStorage('temp:1', { b: 'new', gone: null }, SITE);
    expect(bus.sendSync(CHANNELS.storage.takeMyEntry, embedded('temp:1'))).toEqual({ b: 'new', gone: null });
    // A different view of the same partition and site still gets null, because the first take
    // deleted the entry.
    expect(bus.sendSync(CHANNELS.storage.takeMyEntry, embedded('temp:1', 'view-2'))).toBeNull();
  });

  it('a take by name answers only the page of that partition', () => {
    const { storage, bus, log } = setup();
    storage.prepareLocalStorage('temp:victim', { token: 'secret-value' }, SITE);
    // The names are compared before the cache is read, so the refusal deletes nothing.
    expect(bus.sendSync(CHANNELS.storage.takeEntry, embedded('temp:attacker'), 'temp:victim')).toBeNull();
    expect(log.lines.some((l) => l.line.includes('拒绝跨 partition'))).toBe(true);
    // the refused take left the entry for its own page
    expect(bus.sendSync(CHANNELS.storage.takeEntry, embedded('temp:victim'), 'temp:victim')).toEqual({ token: 'secret-value' });
    expect(log.lines.some((l) => l.line.includes('secret-value'))).toBe(false);
  });

  // Another site loaded in the account's partition (a link, a redirect) must not read its tokens.
  it.each([
    [CHANNELS.storage.takeEntry, 'https://evil.test/', 'another site'],
    [CHANNELS.storage.takeEntry, 'https://sub.site.test/', 'a sub-host of the site'],
    [CHANNELS.storage.takeEntry, 'http://site.test/', 'the site over plain http'],
    [CHANNELS.storage.takeMyEntry, 'https://site.test:8443/', 'another port of the site'],
    [CHANNELS.storage.takeMyEntry, 'about:blank', 'an empty document'],
  ])('%s refuses a page at %s (%s)', (channel, url, _what) => {
    const { storage, bus, log } = setup();
    storage.prepareLocalStorage('temp:7', { token: 'site-token' }, SITE);
    // The trailing partition name matters only to takeEntry; takeMyEntry ignores it and uses the
    // caller's own partition. For about:blank there is no web origin, so null is compared with the
    // stored origin and differs.
    expect(bus.sendSync(channel, embedded('temp:7', 'view-7', url), 'temp:7')).toBeNull();
    expect(log.lines.some((l) => l.line.includes('拒绝跨源获取缓存'))).toBe(true);
    expect(log.lines.some((l) => l.line.includes('site-token'))).toBe(false);
    // the site's own page still gets it
    expect(bus.sendSync(channel, embedded('temp:7', 'view-7', 'https://site.test/home?x=1'), 'temp:7')).toEqual({ token: 'site-token' });
  });

  it('preparing needs the address of the site the entries are for', async () => {
    const { bus } = setup();
    // A missing site reaches the service as an empty string, which does not parse. The file
    // address does parse, but only http and https count as a web origin, so all four end in the
    // same error.
    for (const site of [undefined, '', 'not an address', 'file:///etc/passwd']) {
      await expect(bus.invoke(CHANNELS.storage.prepareLocalStorage, ui, 'temp:8', { a: '1' }, site)).rejects.toThrow('origin is required');
    }
  });

  it.each([CHANNELS.storage.takeEntry, CHANNELS.storage.takeMyEntry])('%s answers a frame inside the view nothing', (channel) => {
    const { storage, bus } = setup();
    storage.prepareLocalStorage('temp:5', { token: 't5' }, SITE);
    // The frame has the page id and partition of its view, so isMainFrame has to be what refuses
    // it; both take paths test it before they look up the entry.
    const frame: CallerInfo = { ...embedded('temp:5'), isMainFrame: false, url: 'https://ads.test' };
    expect(bus.sendSync(channel, frame, 'temp:5')).toBeNull();
    // the view's own document still gets it
    expect(bus.sendSync(channel, embedded('temp:5'), 'temp:5')).toEqual({ token: 't5' });
  });

  it('refuses takes from the UI page and answers none for an empty partition', () => {
    const { storage, bus } = setup();
    storage.prepareLocalStorage('temp:2', { a: '1' }, SITE);
    expect(bus.sendSync(CHANNELS.storage.takeEntry, ui, 'temp:2')).toBeNull();
    expect(bus.sendSync(CHANNELS.storage.takeMyEntry, embedded(''))).toBeNull();
    // Listing the names removes nothing, so this shows that neither take above consumed the entry.
    expect(storage.pendingPartitions()).toEqual(['temp:2']);
  });

  it('preparing needs a partition name and logs names and counts only', async () => {
    const { bus, log } = setup();
    await expect(bus.invoke(CHANNELS.storage.prepareLocalStorage, ui, '', { a: 1 }, SITE)).rejects.toThrow('partition is required');
    expect(await bus.invoke(CHANNELS.storage.prepareLocalStorage, ui, 'temp:3', { k1: 'v-one', k2: 'v-two' }, SITE)).toBe(true);
    // Entries that are not a record count as an empty map: the call succeeds and an entry with no
    // keys is stored.
    expect(await bus.invoke(CHANNELS.storage.prepareLocalStorage, ui, 'temp:4', undefined, SITE)).toBe(true);
    const lines = log.lines.map((l) => l.line).join('\n');
    expect(lines).toContain('temp:3');
    expect(lines).toMatch(/键数量: 2/);
    // The key name k1 is checked too: the log line carries the number of keys, not their names.
    expect(lines).not.toMatch(/v-one|v-two|k1/);
  });

  it('the UI page may not prepare from an embedded view', async () => {
    const { bus } = setup();
    // The service's prepareLocalStorage never looks at the caller, so the refusal must happen
    // before it runs. The site is left out here; if the call got through, it would fail with
    // 'origin is required' and not match this pattern.
    await expect(bus.invoke(CHANNELS.storage.prepareLocalStorage, embedded('temp:x'), 'temp:x', {})).rejects.toThrow(/not available/);
  });
});

describe("the asking page's local storage", () => {
  it('reads, writes and clears through a script in the asking page', async () => {
    const scripts: [string, string][] = [];
    const { bus } = setup(async (pageId, code) => {
      // Only the read script contains 'localStorage.key', so this tells reading apart from writing
      // and clearing, which just answer true.
      scripts.push([pageId, code]);
      return code.includes('localStorage.key') ? { quillory_token: 't' } : true;
    });
    expect(await bus.invoke(CHANNELS.storage.getLocalStorage, ui)).toEqual({ quillory_token: 't' });
    await bus.invoke(CHANNELS.storage.setLocalStorage, ui, { a: 'x"y</script>' });
    await bus.invoke(CHANNELS.storage.clearLocalStorage, ui);
    expect(scripts.map((s) => s[0])).toEqual(['ui', 'ui', 'ui']);
    // the written value reaches the page as quoted JSON, not as code
    const write = scripts[1]![1];
    const stored: Record<string, string> = {};
    new Function('localStorage', `return ${write}`)({ setItem: (k: string, v: string) => (stored[k] = v) });
    expect(stored).toEqual({ a: 'x"y</script>' });
  });

  // Writing and clearing log the failure and then throw it again, so the caller learns that
  // nothing can be relied on; reading, tested below, does not throw.
  it.each([
    [CHANNELS.storage.setLocalStorage, '设置 localStorage 失败:', [{ a: '1' }]],
    [CHANNELS.storage.clearLocalStorage, '清除 localStorage 失败:', []],
  ])('%s fails the call when the page script fails', async (channel, line, args) => {
    const { bus, log } = setup(async () => {
      throw new Error('page gone');
    });
    await expect(bus.invoke(channel, ui, ...args)).rejects.toThrow('page gone');
    expect(log.lines.some((l) => l.line.startsWith(`[StorageService] ${line}`))).toBe(true);
  });

  it('reading gives an empty map when the page script fails', async () => {
    const { bus, log } = setup(async () => {
      throw new Error('page gone');
    });
    // The caller gets the same empty map as for a page with nothing stored; only the log line
    // tells the two apart.
    expect(await bus.invoke(CHANNELS.storage.getLocalStorage, ui)).toEqual({});
    expect(log.lines.some((l) => l.line.startsWith('[StorageService] 获取 localStorage 失败:'))).toBe(true);
  });
});

describe('partition operations', () => {
  it('clearAll clears every kind of stored data of the named partition', async () => {
    const { bus, parts } = setup();
    await bus.invoke(CHANNELS.storage.clearAll, ui, 'temp:1');
    expect(parts.calls).toEqual(['clearAll:temp:1']);
  });

  it('names the page-start script', async () => {
    const { bus } = setup();
    expect(await bus.invoke(CHANNELS.storage.getAuthBootstrapScriptUrl, ui)).toBe('file:///app/auth-bootstrap.js');
  });
});
