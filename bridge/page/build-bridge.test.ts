/*
 * Runs the builder against an in-memory transport, so what the bridge does can be read from plain
 * arrays without a host. Calls on the bridge go down into the recorded requests and messages,
 * while `notify` plays the host and pushes values up through the listeners the bridge subscribed.
 * Each test builds its own transport and bridge, so no registrations or records carry over between
 * tests. The expected channel names are partly literals and partly derived from the shared request
 * table.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, publishBridge, type BridgeTransport } from './build-bridge';
import { CHANNELS, MESSAGE_CHANNEL_PREFIX, NOTICES, REQUEST_CHANNELS, REQUESTS } from '../common/surface';

/** A transport that records calls and lets the test deliver notices. */
function fakeTransport() {
  // Keyed by channel. The set's size is the number of live transport subscriptions, which is how a
  // test tells one shared subscription from one per callback.
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    shell: 'chromium',
    // The answer carries the channel name, so a resolved value alone shows which request was made.
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return `answer:${channel}`;
    },
    send: (channel, args) => sent.push({ channel, args }),
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    authBootstrapScriptUrl: 'file:///opt/quillory/auth-bootstrap.js',
  };
  // The values travel as one array, as `BridgeTransport.listen` requires, and the hub spreads them
  // for the callbacks. A channel nobody listens on is silently skipped.
  const notify = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(args));
  return { transport, invoked, sent, notify, listeners };
}

describe('buildBridge', () => {
  // Both shells, the preload and the tests speak these names.
  it.each([
    [CHANNELS.settings.get, 'settings:get'],
    [CHANNELS.window.isMaximized, 'window:isMaximized'],
    [CHANNELS.http.fetchImage, 'http:fetchImage'],
    [CHANNELS.storage.getAuthBootstrapScriptUrl, 'storage:getAuthBootstrapScriptUrl'],
    [CHANNELS.storage.takeMyEntry, 'storage:takeMyEntry'],
    [CHANNELS.view.answerFileChooser, 'view:answerFileChooser'],
    [CHANNELS.view.frameShown, 'view:frameShown'],
  ])('keeps the channel name %s', (channel, name) => {
    // The right-hand side is a literal on purpose: the names are computed from group and key, so
    // renaming a key in the table changes the channel and fails here.
    expect(channel).toBe(name);
  });

  it('gives every request of the contract a method that invokes its own channel with its arguments', async () => {
    const t = fakeTransport();
    const { HostBridge } = buildBridge(t.transport);
    // The cast permits lookup by computed name and arguments that fit no particular signature;
    // only their forwarding matters.
    const bridge = HostBridge as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    for (const [group, names] of Object.entries(REQUESTS)) {
      for (const name of Object.keys(names)) await bridge[group]![name]!('a', 2);
    }
    // Both sides walk the same table in the same order, so this equality catches a missing method,
    // a repeated call and a method wired to another request's channel.
    expect(t.invoked.map((c) => c.channel)).toEqual(REQUEST_CHANNELS);
    // Serialised argument lists collapse in the set, so a single member means every call passed
    // both arguments on unchanged.
    expect(new Set(t.invoked.map((c) => JSON.stringify(c.args)))).toEqual(new Set(['["a",2]']));
    expect(REQUEST_CHANNELS).not.toContain(CHANNELS.view.frameShown);
    expect(REQUEST_CHANNELS).not.toContain(CHANNELS.storage.takeEntry);
  });

  it('runs every callback registered for a notice, in order, and never replaces one', () => {
    const t = fakeTransport();
    const { HostBridge } = buildBridge(t.transport);
    const seen: string[] = [];
    HostBridge.updater.onUpdateAvailable((info) => seen.push(`a:${info.version}`));
    HostBridge.updater.onUpdateAvailable((info) => seen.push(`b:${info.version}`));
    t.notify(NOTICES.updateAvailable, { version: '1.2.0' });
    expect(seen).toEqual(['a:1.2.0', 'b:1.2.0']);
    // One transport subscription however many callbacks.
    expect(t.listeners.get(NOTICES.updateAvailable)?.size).toBe(1);
  });

  it('offMaximizedChanged removes the maximised-state callbacks only', () => {
    const t = fakeTransport();
    const { HostBridge } = buildBridge(t.transport);
    const seen: unknown[] = [];
    HostBridge.window.onMaximizedChanged((m) => seen.push(['max', m]));
    HostBridge.updater.onUpdateError((m) => seen.push(['err', m]));
    // This empties the callback set but leaves the transport subscription in place, which is why
    // the registration further down receives notices again without a second `listen`.
    HostBridge.window.offMaximizedChanged();
    t.notify(NOTICES.maximizedChanged, true);
    t.notify(NOTICES.updateError, 'boom');
    expect(seen).toEqual([['err', 'boom']]);
    HostBridge.window.onMaximizedChanged((m) => seen.push(['again', m]));
    t.notify(NOTICES.maximizedChanged, false);
    expect(seen).toContainEqual(['again', false]);
  });

  it("receive's unsubscribe removes exactly its own registration, even of the same function", () => {
    const t = fakeTransport();
    const { HostMessageChannel } = buildBridge(t.transport);
    const calls: string[] = [];
    const shared = (data: unknown) => calls.push(`shared:${JSON.stringify(data)}`);
    const offFirst = HostMessageChannel.receive('login', shared);
    HostMessageChannel.receive('login', shared);
    HostMessageChannel.receive('login', (data) => calls.push(`other:${JSON.stringify(data)}`));
    offFirst();
    // Each registration has its own wrapper entry, so repeating the call deletes an entry already
    // gone and cannot touch the second registration of `shared`. Three registrations minus one
    // leaves two calls below.
    offFirst(); // a second call changes nothing
    t.notify(MESSAGE_CHANNEL_PREFIX + 'login', { tag: 'qrcode' });
    expect(calls).toEqual(['shared:{"tag":"qrcode"}', 'other:{"tag":"qrcode"}']);
    HostMessageChannel.removeAllListeners('login');
    t.notify(MESSAGE_CHANNEL_PREFIX + 'login', { tag: 'status' });
    expect(calls).toHaveLength(2);
  });

  it('a callback that throws does not keep the others from running', () => {
    const t = fakeTransport();
    const { HostMessageChannel } = buildBridge(t.transport);
    const calls: number[] = [];
    // Registered first because callbacks run in insertion order: the later one runs only if the
    // error is caught per callback.
    HostMessageChannel.receive('k', () => {
      throw new Error('bad callback');
    });
    HostMessageChannel.receive('k', () => calls.push(1));
    const original = console.error;
    // The hub logs a caught callback error, so the console is muted here and restored in
    // `finally`, even if delivery throws.
    console.error = () => undefined;
    try {
      t.notify(MESSAGE_CHANNEL_PREFIX + 'k', 1);
    } finally {
      console.error = original;
    }
    expect(calls).toEqual([1]);
  });

  it('answers the page-start script location at once and sends messages without waiting', async () => {
    const t = fakeTransport();
    const { HostBridge, HostMessageChannel } = buildBridge(t.transport);
    expect(HostBridge.getAuthBootstrapScriptUrl()).toBe('file:///opt/quillory/auth-bootstrap.js');
    expect(t.invoked).toHaveLength(0);
    HostMessageChannel.send('wechat-login:request', { tag: 'start' });
    expect(t.sent).toEqual([{ channel: 'message:wechat-login:request', args: [{ tag: 'start' }] }]);
    await expect(HostBridge.cookie.get('temp:1', { domain: 'a.test' })).resolves.toBe('answer:cookie:get');
    // Index 0 holds the cookie request because the message sent earlier was recorded in `sent`,
    // not in `invoked`.
    expect(t.invoked[0]).toEqual({ channel: CHANNELS.cookie.get, args: ['temp:1', { domain: 'a.test' }] });
  });

  it('HostRawAccess offers the image fetch and nothing else', async () => {
    const t = fakeTransport();
    const { HostRawAccess } = buildBridge(t.transport);
    await expect(HostRawAccess.invoke(CHANNELS.http.fetchImage, 'https://img.test/a.png')).resolves.toBe(
      'answer:http:fetchImage',
    );
    // The declared type admits only the image channel, so the cast is needed to reach the check
    // made at run time.
    const loose = HostRawAccess as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    await expect(loose.invoke(CHANNELS.cookie.get, '')).rejects.toThrow(/only http:fetchImage/);
    // The refused call was rejected before reaching the transport, so only the image fetch is
    // recorded.
    expect(t.invoked.map((c) => c.channel)).toEqual([CHANNELS.http.fetchImage]);
  });
});

describe('publishBridge', () => {
  it('uses the isolation bridge when given, and swallows its failures', () => {
    const t = fakeTransport();
    const objects = buildBridge(t.transport);
    const exposed: string[] = [];
    // Failures are caught per object, so the throw for one name neither escapes nor undoes the
    // names already exposed.
    publishBridge(objects, {
      expose: (name) => {
        if (name === 'HostRawAccess') throw new Error('isolation failure');
        exposed.push(name);
      },
    });
    expect(exposed).toEqual(['HostBridge', 'HostMessageChannel']);
    const global: Record<string, unknown> = {};
    // Without `expose`, the objects are assigned to the given global, in the order `buildBridge`
    // returns them.
    publishBridge(objects, { global });
    expect(Object.keys(global)).toEqual(['HostBridge', 'HostMessageChannel', 'HostRawAccess']);
  });
});
