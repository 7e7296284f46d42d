/*
 * Registers operations on a HostOperations built over a fake shell, then plays the shell: a test
 * fetches the wrapped handler from the fake's maps by channel name and calls it with a made-up
 * caller and an array of arguments. The returned value, or the line in the memory log, tells
 * whether the audience check let the call reach the operation. No state is shared, since every
 * test builds its own fake.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/common/surface';
import { HostOperations } from './operations';
import { memoryLogger } from './log';
import type { CallerInfo } from './shell/port';
import { FakeShellIpc } from './test-support/fake-ipc';

function fakeIpc() {
  const ipc = new FakeShellIpc();
  return { ipc, handlers: ipc.handlers, sync: ipc.syncHandlers, messages: ipc.messageHandlers };
}

/**
 * The defaults describe a caller the 'ui' audience admits, so a case spells out only what differs.
 * isMainFrame stays true for the embedded cases, which is harmless: callerAllowed refuses them on
 * their kind.
 */
const caller = (over: Partial<CallerInfo>): CallerInfo => ({
  kind: 'ui',
  isMainFrame: true,
  url: 'http://app.quillory.localhost/index.html',
  partition: '',
  pageId: 'p1',
  ...over,
});

describe('HostOperations', () => {
  it.each([
    ['the UI main frame', caller({}), true, ''],
    ['an iframe of the UI page', caller({ isMainFrame: false, url: 'https://ads.test/frame?token=abc' }), false, 'https://ads.test/frame?token=***'],
    ['an embedded view', caller({ kind: 'embedded', url: 'https://site.test/page?from=view' }), false, 'https://site.test/page?from=view'],
    // Platform pages carry the account's token in their address.
    ['a platform page', caller({ kind: 'embedded', url: 'https://mp.test/cgi-bin/home?lang=zh_CN&token=73519' }), false, 'https://mp.test/cgi-bin/home?lang=zh_CN&token=***'],
    ['the hidden sign-in window', caller({ kind: 'hidden', url: 'https://mp.test/' }), false, 'https://mp.test/'],
    ['an unknown page', caller({ kind: 'unknown', url: '' }), false, '(unknown)'],
  ])('UI operations answer %s: %s', async (_label, who, allowed, sender) => {
    const { ipc, handlers } = fakeIpc();
    const log = memoryLogger();
    const ops = new HostOperations(ipc, log);
    ops.handle('test:echo', (_c, ...args) => ['answered', ...args]);
    // The registered wrapper is async, so a refusal comes as a rejected promise and not as a throw
    // on this line. The arguments travel as one array and the wrapper spreads them: [1, 2] reaches
    // the operation as two arguments.
    const call = handlers.get('test:echo')!(who, [1, 2]);
    if (allowed) {
      await expect(call).resolves.toEqual(['answered', 1, 2]);
      expect(log.lines).toEqual([]);
    } else {
      await expect(call).rejects.toThrow(/not available/);
      // Only the sender's address, its secrets masked; not the arguments.
      expect(log.lines).toEqual([{ level: 'warn', line: `[Bridge] 拒绝调用 test:echo，来源: ${sender}` }]);
    }
  });

  it('synchronous takes answer embedded pages only; others get null', () => {
    const { ipc, sync } = fakeIpc();
    const ops = new HostOperations(ipc, memoryLogger());
    ops.handleSync('storage:takeMyEntry', (c) => ({ partition: c.partition }));
    const handler = sync.get('storage:takeMyEntry')!;
    // handleSync admits 'embedded' callers unless told otherwise, the reverse of handle and on, so
    // the default caller is the refused one here.
    expect(handler(caller({ kind: 'embedded', partition: 'temp:1' }), [])).toEqual({ partition: 'temp:1' });
    expect(handler(caller({}), [])).toBeNull();
  });

  it('keeps the registration order and refuses a channel registered twice', () => {
    const { ipc } = fakeIpc();
    const ops = new HostOperations(ipc, memoryLogger());
    ops.handle('window:minimize', () => undefined);
    ops.on('message:x', () => undefined);
    ops.handle('cookie:get', () => []);
    // handle and on write to one shared list, so the order holds across both kinds.
    expect(ops.names).toEqual(['window:minimize', 'message:x', 'cookie:get']);
    expect(() => ops.handle('cookie:get', () => [])).toThrow(/twice/);
  });

  it('passes an operation error through as the failure of the call', async () => {
    const { ipc, handlers } = fakeIpc();
    const ops = new HostOperations(ipc, memoryLogger());
    // The operation throws synchronously, yet its call rejects, because the wrapper around it is
    // async.
    ops.handle('storage:prepareLocalStorage', () => {
      throw new Error('partition is required');
    });
    await expect(handlers.get('storage:prepareLocalStorage')!(caller({}), [''])).rejects.toThrow('partition is required');
  });

  it('types a request handler from its signature in the contract', async () => {
    const { ipc, handlers } = fakeIpc();
    const ops = new HostOperations(ipc, memoryLogger());
    // The answer must be the request's: isMaximized answers a boolean.
    // @ts-expect-error a text is no boolean
    ops.handle(CHANNELS.window.isMaximized, () => 'yes');
    // @ts-expect-error abort takes one argument, not two
    ops.handle(CHANNELS.http.abort, (_c, _id, _extra) => true);
    // @ts-expect-error an argument from the page is unknown until the handler checks it
    ops.handle(CHANNELS.cookie.clear, async (_c, _partition: string) => undefined);
    // @ts-expect-error the answer's record must match (viewId, not id)
    ops.handle(CHANNELS.view.create, async () => ({ id: 'v1' }));
    // Fewer arguments, a plain or a promised answer, are all fine.
    ops.handle(CHANNELS.view.canGoBack, () => false);
    // The typeof check is what turns the unknown id into a string; the object sent below fails it
    // and gives the empty text.
    ops.handle(CHANNELS.view.getURL, async (_c, id) => (typeof id === 'string' ? id : ''));
    await expect(handlers.get(CHANNELS.view.getURL)!(caller({}), ['v9'])).resolves.toBe('v9');
    await expect(handlers.get(CHANNELS.view.getURL)!(caller({}), [{ not: 'text' }])).resolves.toBe('');
  });
});
