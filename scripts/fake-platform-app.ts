// The app by hand against the test fakes: `DISPLAY=:N npm run start:fake`.
// Starts the Chromium shell headed on that display with the fake WeChat platform, two
// signed-in accounts with drafts, a few article pages to import and an update feed offering a
// newer version, signs a fresh user in and keeps running until Ctrl-C, the window closes or the
// process that started it is gone. It prints the articles' links and a loopback control address
// that drives the fake platform and feed (QR codes scanned, confirmed, cancelled; down and up).
// QUILLORY_USER_DATA names the user-data folder to use and keep (else a temporary one). The UI
// page's console goes to a file it names.
import { createWriteStream, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchParent } from '../host/parent-watch';
import { startAccountsApp } from '../e2e/support/app';
import { startFakeControl } from '../e2e/fakes/fake-control';
import { FakeUpdateFeed } from '../e2e/fakes/fake-update-feed';
import type { MpFakeAccount } from '../e2e/fakes/mp-api';
import { sourceDraft } from '../e2e/wechat/fixtures';

// The process that started this one: once it is gone, the app stops.
const startedBy = process.ppid;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const display = process.env.DISPLAY;
if (!display) {
  console.error('set DISPLAY to the X display to open the window on');
  process.exit(2);
}

const feed = await new FakeUpdateFeed().start();
feed.release = { version: '9.9.9', notes: '修复了若干问题\n新增批量删稿' };
const user = `look_${Date.now()}`;
const userDataDir = process.env.QUILLORY_USER_DATA || undefined;
const app = await startAccountsApp(user, { display, version: '0.1.0', settings: { UPDATE_FEED_URL: feed.url }, userDataDir });
// A real picture for every cover and avatar: the fakes' default is one pixel.
app.platform.imageBody = readFileSync(path.join(root, 'build/icon.png'));

const consoleFile = path.join(os.tmpdir(), `${user}-console.log`);
const consoleOut = createWriteStream(consoleFile);
app.page.on('console', (message) => consoleOut.write(`[${message.type()}] ${message.text()}\n`));
app.page.on('pageerror', (error) => consoleOut.write(`[pageerror] ${error.message}\n`));

const api = app.platform.api.state;
const accounts: MpFakeAccount[] = [
  api.addAccount({ nickname: '甲号', headImg: app.platform.imageUrl(1, '/head/alpha.png') }),
  api.addAccount({ nickname: '乙号', headImg: app.platform.imageUrl(1, '/head/beta.png') }),
];
api.addDraft(accounts[0]!, sourceDraft);
for (let n = 1; n <= 24; n++) {
  const article = (title: string) => ({ title, digest: `第${n}篇的摘要`, content: `<p>正文${n}</p>`, cdn_url: app.platform.imageUrl((n % 3) as 0 | 1 | 2, `/cover/${n}.png`) });
  api.addDraft(accounts[0]!, { item: [{ seq: 0, multi_item: n % 5 === 0 ? [article(`草稿${n}`), article(`附篇${n}`)] : [article(`草稿${n}`)] }] });
}
for (let n = 1; n <= 3; n++) api.addDraft(accounts[1]!, { item: [{ seq: 0, multi_item: [{ title: `乙草稿${n}`, content: `<p>${n}</p>`, cdn_url: app.platform.imageUrl(0, `/cover/b${n}.png`) }] }] });
for (const account of accounts) await app.addWechatAccount(account, { avatar: account.headImg });
await app.page.reload();

// Article pages in the platform's form, for the editor's import.
const SAMPLES: { id: string; title: string; body: string }[] = [
  { id: 'SampleSpringNotesAaaaA', title: '春日手记', body: '<p>春天来了，<strong>万物复苏</strong>。</p><p>第二段：柳絮纷飞。</p>' },
  { id: 'SampleTeaGuideBbbbbbbB', title: '泡茶入门', body: `<h2>器具</h2><p>盖碗一只。</p><p><img data-src="${app.platform.imageUrl(1, '/tea.png')}"></p>` },
  { id: 'SampleLongReadCccccccC', title: '长文示例', body: `<p>${'一段很长的正文。'.repeat(60)}</p>` },
];
for (const sample of SAMPLES) {
  app.platform.articles.set(
    `/s/${sample.id}`,
    `<!DOCTYPE html><html><head><meta charset="utf-8"><meta property="og:title" content="${sample.title}"><meta name="author" content="示例作者"></head>` +
      `<body><div id="js_article" class="rich_media"><a id="js_name">示例号</a><div id="js_content" style="visibility: hidden;">${sample.body}</div></div></body></html>`,
  );
}
const control = await startFakeControl(app.platform, feed);

console.log(`signed in as ${user} (the test harness's password); user data: ${app.userDataDir}; UI console: ${consoleFile}`);
console.log('articles to import:');
for (const sample of SAMPLES) console.log(`  ${sample.title}: ${app.platform.origin}/s/${sample.id}`);
console.log(`control (POST or open in a browser): ${control.url}`);
for (const controlPath of control.paths) console.log(`  ${control.url}${controlPath}`);
console.log('Ctrl-C or closing the window quits');
let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await control.close();
  await app.close();
  await feed.stop();
  consoleOut.end();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown());
// npm signalled alone leaves this process to another parent: it stops as if signalled.
watchParent(() => void shutdown(), startedBy);
void app.shell.closed.then(shutdown);
