// The login-storage reader as the panel's auth sync runs it: its script text in an embedded view
// of the Chromium shell, on a real page with real local storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import type { ShellPage } from '../../host/shell/port';
import { loginStorageScript } from '../../ui/accounts/panel/auth-sync';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startTestShell, waitFor, type TestShell } from '../support/shell';

// Without a Chromium path the suite is skipped, not failed. The tests share one view, so each must
// set up its own storage.
describe.skipIf(!chromiumPath)('login-storage reader in a page', () => {
  let t: TestShell;
  let site: FixtureServer;
  let view: ShellPage;

  beforeAll(async () => {
    site = await startFixtureServer({ '/': html('<p>site</p>') });
    t = await startTestShell();
    t.shell.installEmbeddedViewHook();
    view = await t.shell.views!.create({ partition: 'temp:login-storage', url: `${site.origin}/`, userAgent: EMBEDDED_VIEW_USER_AGENT });
    // Both checks are needed: a blank page that has not navigated yet also reports 'complete', but
    // its URL lacks the site's origin.
    await waitFor(async () => view.getURL().startsWith(site.origin) && (await view.executeJavaScript('document.readyState')) === 'complete');
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup stopped part-way and left some of
    // these unset.
    await view?.close();
    await t?.close();
    await site?.close();
  });

  async function readWith(entries: Record<string, string>): Promise<unknown> {
    // Clearing first keeps one test's entries out of the next. JSON.stringify turns the record
    // into a literal inside the script, so quotes in a key or value do not break it.
    await view.executeJavaScript(`localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);`);
    return view.executeJavaScript(loginStorageScript());
  }

  it('reads only the login-related entries, whatever the case of their keys', async () => {
    const read = await readWith({ auth_token: 'A', UserName: 'B', 'sso.TICKET': 'C', theme: 'dark', lastVisited: '/x' });
    // toEqual also fails on an extra key, which proves that theme and lastVisited were dropped.
    expect(read).toEqual({ auth_token: 'A', UserName: 'B', 'sso.TICKET': 'C' });
  });

  it('gives an empty record for a page without such entries', async () => {
    expect(await readWith({ theme: 'dark' })).toEqual({});
  });
});
