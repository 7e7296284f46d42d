/*
 * Runs `serveUiRequest` against a real folder on disk, because its checks depend on symbolic
 * links, directories and missing files. The tree is built once and shared, as the tests only read
 * it. Each table row gives a path, which is put behind the UI origin, and the exact status, type
 * and text expected back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveUiRequest, UI_ORIGIN } from './ui-files';

describe('serveUiRequest', () => {
  let base: string;
  let ui: string;

  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quillory-ui-'));
    ui = path.join(base, 'ui');
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<meta content="__CSP__">');
    writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(ui, 'assets', 'index.html'), 'not the page');
    writeFileSync(path.join(ui, 'logo.svg'), '<svg/>');
    // Lies beside `ui`, not in it; a request that got out of the folder would answer 'outside'
    // with 200.
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // The link's own path is inside the folder, so only the check after `realpath` turns it down.
    symlinkSync(path.join(base, 'secret.txt'), path.join(ui, 'link.txt'));
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const render = (html: string) => html.replace('__CSP__', "default-src 'self'");

  // The URL parser already folds `/../` and `/%2e%2e/` away, leaving `/secret.txt`, which the
  // folder does not have. `/..%2fsecret.txt` survives parsing, decodes to `/../secret.txt` and is
  // normalized to the same missing path. `%E0%A4%A` makes `decodeURIComponent` throw.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', `<meta content="default-src 'self'">`],
    ['/index.html', 200, 'text/html; charset=utf-8', `<meta content="default-src 'self'">`],
    ['/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/index.html', 200, 'text/html; charset=utf-8', 'not the page'],
    ['/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/missing.css', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%2e%2e%5csecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/link.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%00index.html', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s gives %i', async (requestPath, status, contentType, body) => {
    const answer = await serveUiRequest(ui, UI_ORIGIN + requestPath, render);
    expect({ status: answer.status, contentType: answer.contentType, body: answer.body.toString() }).toEqual({ status, contentType, body });
  });

  it('answers nothing for another origin', async () => {
    // `/index.html` gives 200 at the UI origin, so the 404 comes from the origin alone.
    expect((await serveUiRequest(ui, 'http://evil.localhost/index.html', render)).status).toBe(404);
  });
});
