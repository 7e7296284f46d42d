// The services on the app's own path: real start-up in the Chromium shell, the UI page calling
// through the bridge, the page-start script loaded from its file, and the sign-in notices
// reaching the UI page through HostMessageChannel (real clock).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge, HostMessageChannel } from '../../bridge/common/surface';
import { WECHAT_LOGIN_NOTICE, WECHAT_LOGIN_REQUEST } from '../../bridge/common/surface';
import { ensureAuthBootstrapScript } from '../../host/services/auth-bootstrap-file';
import { createHostServices } from '../../host/services';
import { startHost } from '../../host/start';
import { parseSettings } from '../../outside/settings';
import { FakeWechatPlatform, FAKE_HOSTS, FAKE_IMAGE_HOSTS, FAKE_MP_HOST } from '../fakes/fake-wechat-platform';
import { chromiumTestFlags, makeTestCertificate, testDispatcher } from '../fakes/test-tls';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { FIXTURE_UI_DIR } from '../support/shell';
import { startServiceShell, until, type ServiceShell } from './service-shell';

/**
 * Types the globals for callbacks that run inside the page. The bridge and channel come from the
 * app; __notices is put there by the QR sign-in test.
 */
type UiWindow = Window & { HostBridge: HostBridge; HostMessageChannel: HostMessageChannel; __notices: unknown[] };

describe.skipIf(!chromiumPath)('services on the app path', () => {
  let env: ServiceShell;
  let platform: FakeWechatPlatform;
  let site: FixtureServer;
  let ui: Page;

  beforeAll(async () => {
    // One certificate serves the fake platform, the Chromium flags and the services' dispatcher.
    // With different ones, the browser or the services would refuse the platform's TLS connection.
    const cert = await makeTestCertificate(FAKE_HOSTS);
    platform = await new FakeWechatPlatform(cert).start();
    // The page reads the token while it is being parsed, so __seen holds it only if the entry was
    // stored before the page's own script ran.
    site = await startFixtureServer({ '/s': html('<script>window.__seen = localStorage.getItem("token");</script>') });
    const bootstrap = ensureAuthBootstrapScript(mkdtempSync(path.join(os.tmpdir(), 'bootstrap-')));
    env = await startServiceShell(chromiumTestFlags(cert), { uiDir: FIXTURE_UI_DIR, authBootstrapScriptUrl: bootstrap.url });
    const settings = parseSettings({ MP_ORIGIN: platform.origin, MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(','), MP_LOGIN_FINGERPRINT: '0'.repeat(32) });
    if (!settings.ok) throw new Error(settings.error);
    await startHost({
      shell: env.shell,
      settings: settings.settings,
      backendBaseUrl: 'http://127.0.0.1:9/api/v1',
      log: env.log,
      authBootstrapUrl: bootstrap.url,
      // Keeps what the host passes in and replaces only the dispatcher. The Chromium flags cover
      // browser traffic alone; requests made through undici need this to find the test hosts on
      // loopback and accept their certificate.
      createServices: (deps) => createHostServices({ ...deps, dispatcher: testDispatcher(cert) }),
    });
    ui = await until('the UI page with its bridge', async () => {
      const p = env.shell.mainPage();
      // An evaluate can reject while the page is still navigating. That counts as not ready, like
      // a missing page or bridge, and gives null so the wait goes on.
      return p && (await p.evaluate(() => typeof (window as unknown as UiWindow).HostBridge === 'object').catch(() => false)) ? p : null;
    });
  });

  afterAll(async () => {
    await env?.close();
    await platform?.stop();
    await site?.close();
  });

  it('hands entries prepared by the UI page to a view that runs the page-start script file', async () => {
    // The callback runs in the page and cannot see the test's variables, so the address goes in as
    // an argument. Its fragment carries the partition URL-encoded: temp%3Aapp1 stands for
    // temp:app1, the name used in both calls below.
    const viewId = await ui.evaluate(async (address) => {
      const bridge = (window as unknown as UiWindow).HostBridge;
      // The entries must be prepared before the view exists, because the site reads its storage as
      // soon as it loads.
      await bridge.storage.prepareLocalStorage('temp:app1', { token: 'from-ui' }, address);
      const { viewId } = await bridge.view.create({ partition: 'temp:app1', url: address, startScriptUrl: bridge.getAuthBootstrapScriptUrl() });
      return viewId;
    }, `${site.origin}/s#__ql_partition=temp%3Aapp1`);
    const view = env.shell.views!.get(viewId)!;
    // A failed evaluation and a missing token both give null here, so a lost handover shows up as
    // a wait that never ends well, not as a wrong value.
    expect(await until('the site script', () => view.executeJavaScript<string | null>('window.__seen').catch(() => null))).toBe('from-ui');
    expect(await ui.evaluate(() => (window as unknown as UiWindow).HostBridge.storage.getAuthBootstrapScriptUrl())).toBe(
      await ui.evaluate(() => (window as unknown as UiWindow).HostBridge.getAuthBootstrapScriptUrl()),
    );
  });

  it("reads, writes and clears the UI page's own local storage", async () => {
    const seen = await ui.evaluate(async () => {
      const { storage } = (window as unknown as UiWindow).HostBridge;
      await storage.setLocalStorage({ draftbox_view_mode: 'grid', n: '2' });
      const written = await storage.getLocalStorage();
      // Reads past the bridge, to show that the entries landed in the page's real local storage.
      const direct = localStorage.getItem('draftbox_view_mode');
      await storage.clearLocalStorage();
      return { written, direct, after: localStorage.length };
    });
    // The written record must match exactly, so any other entry in the page's storage at that
    // moment fails the test.
    expect(seen).toEqual({ written: { draftbox_view_mode: 'grid', n: '2' }, direct: 'grid', after: 0 });
  });

  it('relays a platform image to the UI page', async () => {
    const result = await ui.evaluate((url) => (window as unknown as UiWindow).HostBridge.http.fetchImage(url), platform.imageUrl(0, '/cover.png'));
    expect(result).toMatchObject({ ok: true, status: 200, contentType: 'image/png' });
  });

  it('runs the QR sign-in from the UI page to the success notice', async () => {
    await ui.evaluate(
      ({ notice, request }) => {
        const w = window as unknown as UiWindow;
        w.__notices = [];
        // Listening starts before the request is sent, so the first notice cannot be missed. The
        // records are kept on the window because they arrive after this evaluate has returned and
        // later ones must read them.
        w.HostMessageChannel.receive(notice, (record) => w.__notices.push(record));
        w.HostMessageChannel.send(request, { tag: 'start' });
      },
      { notice: WECHAT_LOGIN_NOTICE, request: WECHAT_LOGIN_REQUEST },
    );
    // Each call returns a fresh copy of the notices so far; an array obtained earlier does not
    // grow.
    const notices = () => ui.evaluate(() => (window as unknown as UiWindow).__notices as { tag: string; data: Record<string, unknown> }[]);
    // Every phone step waits for the notice of the step before it, which keeps the order of the
    // notices predictable.
    await until('the QR code', async () => (await notices()).some((n) => n.tag === 'qrcode'));
    platform.scan();
    await until('the scanned notice', async () => (await notices()).some((n) => n.tag === 'scanned'));
    platform.confirm();
    // Gives the whole list once success is in it, and null until then. This wait has its own limit
    // of 20 seconds.
    const all = await until('the success notice', async () => ((await notices()).some((n) => n.tag === 'success') ? notices() : null), 20_000);
    // Checks order and count together: a repeated 'scanned' would fail here. The checks on all[3]
    // rely on success being the fourth notice.
    expect(all.map((n) => n.tag)).toEqual(['qrcode', 'scanned', 'status', 'success']);
    expect(all[3]!.data).toMatchObject({ name: '测试公众号', token: '73519', originalUsername: 'gh_fake0001', isUpdate: false });
    expect(all[3]!.data.cookies).toContain('slave_sid=');
    // The profile is kept on disk: the sign-in's cookies must not stay in it.
    const left = await until('the sign-in cookies cleared', async () => {
      const cookies = await env.shell.partitions.getCookies('', { domain: FAKE_MP_HOST });
      // An empty array is truthy, so it ends the wait, while null asks for another look. With two
      // cookies left the result is null; with none it is [].
      return cookies.length === 0 ? cookies : null;
    });
    expect(left).toEqual([]);
  }, 60_000);
});
