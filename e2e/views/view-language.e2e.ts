// The language embedded pages see on a machine whose locale names none (C): Simplified Chinese
// in navigator.language, in the Accept-Language header sent to the site and in Intl's formats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

describe.skipIf(!chromiumPath)('the language of embedded views', () => {
  let app: AccountsApp;

  beforeAll(async () => {
    // Takes a copy of the environment without these three variables. They have precedence over
    // LANG for the language of messages, so a value from the developer's machine would defeat the
    // C locale set below.
    const { LANGUAGE: _language, LC_ALL: _all, LC_MESSAGES: _messages, ...env } = process.env;
    app = await startAccountsApp(`lang_${Date.now()}`, { env: { ...env, LANG: 'C' } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('is zh-CN under the C locale, for the page and for the site', async () => {
    const page = app.page;
    await page.locator('.add-button').click();
    await page.locator('.platform-select-modal .choice-general').click();
    const dialog = page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('语言站');
    await dialog.locator('.url-input input').fill(`${app.site.origin}/home`);
    await dialog.locator('.confirm-button').click();
    await page.locator('.account-row', { hasText: '语言站' }).first().click();
    const box = page.locator('.account-view[data-view-id]').last();
    await box.waitFor();
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.readyState === 'complete'"), 10_000)).toBe(true);
    // Asks the page's script side in one call. Months count from 0, so the date is 31 January, and
    // a day of 31 cannot be mistaken for a month: US English would give 1/31/2024.
    const seen = await view.executeJavaScript<{ language: string; languages: string[]; date: string }>(
      '({ language: navigator.language, languages: [...navigator.languages], date: new Date(2024, 0, 31).toLocaleDateString() })',
    );
    expect(seen).toEqual({ language: 'zh-CN', languages: ['zh-CN', 'zh'], date: '2024/1/31' });
    // The fixture site records its visits; the last one to this path is the view's load. The
    // header is checked separately because it is sent by the network side and not by the page's
    // script.
    const visit = app.site.visits.filter((v) => v.path === '/home').at(-1);
    expect(visit?.acceptLanguage).toBe('zh-CN,zh;q=0.9');
  });
});
