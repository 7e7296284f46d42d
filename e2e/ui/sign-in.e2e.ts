// The whole app in the Chromium shell, put together as its entry does (host, built UI, embedded
// backend on SQLite in the user-data folder): register, sign in, reload with the kept token,
// sign out.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend } from '../../backend/server';
import { memoryLogger } from '../../host/log';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import { startHost } from '../../host/start';
import { renderUiPage } from '../../host/ui-page';
import { parseSettings } from '../../outside/settings';
import { MSG_NO_PROTECTED_STORAGE } from '../../ui/app/sign-in/auth-page';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { ensureUiBuilt } from '../support/ui-build';

const USER = 'e2e_writer';
const PASSWORD = 'e2e-Passw0rd';

describe.skipIf(!chromiumPath)('signing in to the app', () => {
  let userDataDir: string;
  let shell: ChromiumShell;
  let backend: { baseUrl: string; close(): Promise<void> };
  let page: Page;
  /** The browser's password-manager log, recording while this page is open. */
  let passwordLog: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    const uiDir = await ensureUiBuilt();
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-ui-e2e-'));
    const settings = parseSettings({});
    if (!settings.ok) throw new Error(settings.error);
    const log = memoryLogger();
    backend = await startBackend({ port: 0, database: `sqlite:${path.join(userDataDir, 'quillory.db')}` });
    shell = await createChromiumShell({
      executablePath: chromiumPath!,
      userDataDir,
      uiDir,
      renderIndexHtml: (html) => renderUiPage(html, backend.baseUrl),
      headless: true,
      log,
      version: '0.0.0-test',
      authBootstrapScriptUrl: 'file:///nowhere/auth-bootstrap.js',
      openInSystemBrowser: () => undefined,
    });
    await startHost({ shell, settings: settings.settings, backendBaseUrl: backend.baseUrl, log, authBootstrapUrl: 'file:///nowhere/auth-bootstrap.js' });
    page = (await waitFor(() => shell.mainPage(), 20_000))!;
    page.on('console', (message) => consoleLines.push(message.text()));
    // Chromium refuses the page's requests to the loopback backend unless the UI origin may
    // reach the local network; the shell does not grant that yet, so the test does.
    await page.context().grantPermissions(['local-network-access'], { origin: 'http://app.quillory.localhost' });
    passwordLog = await page.context().newPage();
    await passwordLog.goto('chrome://password-manager-internals');
  });

  afterAll(async () => {
    if (shell) {
      shell.quit();
      await shell.closed;
    }
    await backend?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const hash = () => page.evaluate(() => window.location.hash);

  it('opens on the sign-in screen, registers and signs in', async () => {
    await page.locator('.auth-card').waitFor({ timeout: 20_000 });
    expect(await hash()).toBe('#/login');
    expect(await page.title()).toBe('登录 - Quillory Editor');

    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByPlaceholder('请输入用户名').fill(USER);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD);
    await page.locator('button.submit').click();
    await page.getByText('注册成功，请登录').waitFor();
    expect(await page.locator('button.submit').innerText()).toBe('登 录');
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('');

    await page.getByPlaceholder('请输入用户名').fill(USER);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByText('记住密码').click();
    await page.getByPlaceholder('请输入密码').press('Enter');
    // This shell has no protected storage: only the name is kept, and the screen says so.
    await page.getByText(MSG_NO_PROTECTED_STORAGE).waitFor();
    await page.locator('.user-name').waitFor();
    expect(await page.locator('.user-name').innerText()).toBe(USER);
    expect(await hash()).toBe('#/');
    expect(await page.locator('.nav-entry.is-active').innerText()).toBe('多开面板');
  });

  it("never offers to save the app's sign-in password in the browser", async () => {
    const log = await passwordLog.evaluate(() => document.body.innerText);
    // The browser saw the sign-in form and its submission, and dropped the password.
    expect(log).toContain('Saving disabled');
    expect(log).not.toContain('Show password prompt');
    // Nor is it sent out to be checked against leaks.
    expect(log).not.toContain('Leak detection failed');
    expect(log).not.toContain(PASSWORD);
  });

  it('a reload keeps the sign-in: the token survives and the signed-in layout opens', async () => {
    const token = await page.evaluate(() => localStorage.getItem('quillory_token'));
    expect(token).toBeTruthy();
    await page.reload();
    await page.locator('.user-name').waitFor({ timeout: 20_000 });
    expect(await page.locator('.user-name').innerText()).toBe(USER);
    expect(await hash()).toBe('#/');
    // The start-up refresh ran against the backend and stored a new, working token.
    const renewed = await page.evaluate(() => localStorage.getItem('quillory_token'));
    expect(renewed).toBeTruthy();
    expect(renewed).not.toBe(token);
    const me = await fetch(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${renewed}` } });
    expect(me.status).toBe(200);
    expect(consoleLines.join('\n')).not.toContain(token!);
    expect(consoleLines.join('\n')).not.toContain(renewed!);
    expect(consoleLines.join('\n')).not.toContain(PASSWORD);
  });

  it('signs out through the user menu', async () => {
    const token = await page.evaluate(() => localStorage.getItem('quillory_token'));
    await page.locator('.user-section').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.locator('.auth-card').waitFor();
    expect(await hash()).toBe('#/login');
    expect(await page.evaluate(() => localStorage.getItem('quillory_token'))).toBeNull();
    // The remembered name comes back; the password was never stored.
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe(USER);
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);
    const after = await fetch(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });
});
