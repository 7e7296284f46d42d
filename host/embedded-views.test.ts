/*
 * Drives the embedded-view operations through a fake IPC, with one fake view whose drawing surface
 * records what reaches it. Tests act as different UI pages simply by passing another page id,
 * which is how ownership is checked. Events go the other way: a test emits them on the surface and
 * reads what was sent to which page.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHANNELS, NOTICES } from '../bridge/common/surface';
import { registerEmbeddedViews } from './embedded-views';
import { memoryLogger } from './log';
import { HostOperations } from './operations';
import type { CallerInfo, Shell, ShellPage, ViewBounds, ViewSurface, ViewSurfaceEvent } from './shell/port';
import { FakeShellIpc } from './test-support/fake-ipc';

/**
 * The process id keeps parallel test runs apart. Only the last test writes this file, since the
 * refusals are decided before anything is read.
 */
const SHIPPED_SCRIPT_URL = pathToFileURL(path.join(os.tmpdir(), `quillory-start-${process.pid}.js`)).href;

/**
 * Builds everything anew for each test, so calls, sent messages and ownership start empty.
 */
function setup() {
  const ipc = new FakeShellIpc();
  const surfaceListeners: ((e: ViewSurfaceEvent) => void)[] = [];
  const calls: { op: string; args: unknown[] }[] = [];
  const surface: ViewSurface = {
    setBounds: async (b: ViewBounds) => void calls.push({ op: 'setBounds', args: [b] }),
    input: async (e) => void calls.push({ op: 'input', args: [e] }),
    frameShown: (seq) => void calls.push({ op: 'frameShown', args: [seq] }),
    answerDialog: async (id, a) => void calls.push({ op: 'answerDialog', args: [id, a] }),
    // The comma expression records the call first and then gives the answer the caller waits for.
    answerFileChooser: async (id, p) => (calls.push({ op: 'answerFileChooser', args: [id, p] }), { ok: true }),
    onEvent: (l) => (surfaceListeners.push(l), () => undefined),
  };
  // Subscribing to page events does nothing here, so everything in sent comes from the surface.
  const page = { id: 'embedded-1', partition: 'temp:1', on: () => () => undefined } as unknown as ShellPage;
  // Only 'embedded-1' is known to get and surfaceOf, and create always returns that same page.
  const shell = {
    views: { create: async () => page, get: (id: string) => (id === page.id ? page : undefined), surfaceOf: (id: string) => (id === page.id ? surface : undefined) },
    ipc,
  } as unknown as Shell;
  const log = memoryLogger();
  registerEmbeddedViews({ ops: new HostOperations(shell.ipc, log), shell, log }, { startScripts: [SHIPPED_SCRIPT_URL] });
  const ui = (pageId: string): CallerInfo => ({ kind: 'ui', isMainFrame: true, url: 'http://app.test/', partition: '', pageId });
  const invoke = (pageId: string, channel: string, ...args: unknown[]) => ipc.invoke(channel, ui(pageId), ...args);
  return { invoke, messages: ipc.messageHandlers, ui, sent: ipc.sent, calls, emit: (e: ViewSurfaceEvent) => surfaceListeners.forEach((l) => l(e)) };
}

describe('drawn embedded views over the bridge', () => {
  it("sends a view's frames and notices to the page that made it only", async () => {
    const t = setup();
    // Creating makes ui-1 the owner and subscribes to the surface; events emitted before this
    // would reach nobody.
    await t.invoke('ui-1', CHANNELS.view.create, { partition: 'temp:1', url: 'https://site.test/' });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    t.emit({ type: 'frame', frame: { seq: 7, jpeg, width: 10, height: 20 } });
    t.emit({ type: 'cursor', cursor: 'text' });
    // A frame's fields are laid flat beside the view id, while other surface events stay whole
    // under event.
    expect(t.sent).toEqual([
      { pageId: 'ui-1', channel: NOTICES.viewFrame, args: [{ viewId: 'embedded-1', seq: 7, jpeg, width: 10, height: 20 }] },
      { pageId: 'ui-1', channel: NOTICES.viewSurface, args: [{ viewId: 'embedded-1', event: { type: 'cursor', cursor: 'text' } }] },
    ]);
  });

  it('takes bounds, input and answers from the owner only, as plain records', async () => {
    const t = setup();
    await t.invoke('ui-1', CHANNELS.view.create, { partition: 'temp:1', url: 'https://site.test/' });
    await t.invoke('ui-1', CHANNELS.view.setBounds, 'embedded-1', { width: '300', height: 200, visible: 'yes', deviceScaleFactor: 2, extra: 1 });
    // '300' becomes the number 300, 'yes' becomes false because only a real true counts, and the
    // unknown field extra is dropped.
    expect(t.calls[0]).toEqual({ op: 'setBounds', args: [{ width: 300, height: 200, visible: false, deviceScaleFactor: 2 }] });
    // The view exists, but a page that does not own it gets the same error as for an unknown id.
    await expect(t.invoke('ui-2', CHANNELS.view.input, 'embedded-1', { type: 'text', text: 'x' })).rejects.toThrow('no embedded view embedded-1');
    await expect(t.invoke('ui-2', CHANNELS.view.answerFileChooser, 'embedded-1', 'f1', ['/etc/passwd'])).rejects.toThrow('no embedded view');
    await expect(t.invoke('ui-1', CHANNELS.view.input, 'embedded-1', 'click')).rejects.toThrow('an input event is required');
    // frameShown is a message without a reply, so the stranger's is dropped silently instead of
    // rejected. Of the two sent, only the owner's reaches the surface.
    t.messages.get(CHANNELS.view.frameShown)!(t.ui('ui-2'), ['embedded-1', 7]);
    t.messages.get(CHANNELS.view.frameShown)!(t.ui('ui-1'), ['embedded-1', 7]);
    expect(t.calls.filter((c) => c.op === 'frameShown')).toEqual([{ op: 'frameShown', args: [7] }]);
    await t.invoke('ui-1', CHANNELS.view.answerDialog, 'embedded-1', 'd1', { accept: 1, promptText: 5 });
    // Accepting needs a real true, so 1 counts as a refusal, and a prompt text that is not text is
    // left undefined.
    expect(t.calls.at(-1)).toEqual({ op: 'answerDialog', args: ['d1', { accept: false, promptText: undefined }] });
  });
});

describe('page-start scripts of views', () => {
  // The first row is a proper file URL outside the allowed list; the second already fails on its
  // protocol, before any path is compared.
  it.each([
    ['another file on disk', () => pathToFileURL('/etc/hostname').href, /not a page-start script/],
    ['an address that is not a file', () => 'https://site.test/start.js', /must be a file URL/],
  ])('refuses %s and makes no view', async (_label, url, message) => {
    const t = setup();
    await expect(t.invoke('ui-1', CHANNELS.view.create, { partition: 'temp:1', url: 'https://site.test/', startScriptUrl: url() })).rejects.toThrow(message);
    // No view was made for the caller.
    await expect(t.invoke('ui-1', CHANNELS.view.getURL, 'embedded-1')).rejects.toThrow('no embedded view');
  });

  it('runs the shipped one, named by its file URL', async () => {
    // The file must exist, because creating the view reads the script's text and hands that on,
    // not the URL.
    writeFileSync(fileURLToPath(SHIPPED_SCRIPT_URL), '/* start */');
    const t = setup();
    await expect(
      t.invoke('ui-1', CHANNELS.view.create, { partition: 'temp:1', url: 'https://site.test/', startScriptUrl: SHIPPED_SCRIPT_URL }),
    ).resolves.toEqual({ viewId: 'embedded-1' });
  });
});
