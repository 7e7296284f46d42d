// The short CDP path reads playwright-core's private fields: the version it was checked against
// is pinned exactly, and a session whose internals cannot be reached is served the slow way with
// one warning for the whole process.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../log';
import { fastCdp, type ScreencastFrame } from './fast-cdp';

/**
 * Three levels up from this file's folder, where package.json and package-lock.json lie.
 */
const root = new URL('../../../', import.meta.url);
const json = (file: string) => JSON.parse(readFileSync(new URL(file, root), 'utf8')) as Record<string, unknown>;

describe('playwright-core', () => {
  it('is pinned to one exact version, the one locked and installed', () => {
    const wanted = (json('package.json').dependencies as Record<string, string>)['playwright-core'];
    // Digits and dots only, so a range such as ^1.2.3 or ~1.2.3 fails here, as does a tag like
    // latest.
    expect(wanted).toMatch(/^\d+\.\d+\.\d+$/);
    const lock = json('package-lock.json').packages as Record<string, { version?: string; dependencies?: Record<string, string> }>;
    // The lock's entry with the empty key describes the project itself, so this catches a
    // package.json edited without updating the lock.
    expect(lock['']?.dependencies?.['playwright-core']).toBe(wanted);
    expect(lock['node_modules/playwright-core']?.version).toBe(wanted);
    // Read through Node's own module resolution, so it is the copy the tests really load; a stale
    // install fails even when both files agree.
    const installed = createRequire(import.meta.url)('playwright-core/package.json') as { version: string };
    expect(installed.version).toBe(wanted);
  });
});

describe('fastCdp without reachable internals', () => {
  // A session with no _connection, so the lookup of the server's session yields null and only the
  // public send is left. It notes the methods it was asked to send.
  function publicOnly(): CDPSession & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      send: async (method: string) => {
        sent.push(method);
        return { ok: method };
      },
      on: () => undefined,
    } as unknown as CDPSession & { sent: string[] };
  }

  // The flag behind the warning lives in the module, not in the session. The warning lands in this
  // log only because no earlier call in this process fell back with a logger.
  it('sends through the public session and warns once per process', async () => {
    const log = memoryLogger();
    const first = publicOnly();
    const cdp = fastCdp(first, log);
    expect({ direct: cdp.direct, piped: cdp.piped }).toEqual({ direct: false, piped: false });
    // Without a pipe the JSON text is parsed back into an object and goes through the public send,
    // whose fake answer echoes the method.
    expect(await cdp.sendJson('Runtime.evaluate', '{"expression":"1"}')).toEqual({ ok: 'Runtime.evaluate' });
    expect(first.sent).toEqual(['Runtime.evaluate']);
    // A second session object is needed: the first would be answered from the cache and never
    // reach the warning code.
    fastCdp(publicOnly(), log);
    expect(log.lines.filter((l) => l.line.includes('[fastCdp]'))).toHaveLength(1);
    expect(log.lines[0]!.level).toBe('warn');
  });
});

describe('fastCdp on a tapped pipe', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // The two sessionId fields differ: the number inside params is what the frame is acked by, the
  // outer string names the session it belongs to. The closing NUL ends the message on the pipe.
  const frameOf = (session: string, ackId: number) =>
    `{"method":"Page.screencastFrame","params":{"data":"${jpeg.toString('base64')}","metadata":{"deviceWidth":800,"deviceHeight":600},"sessionId":${ackId}},"sessionId":"${session}"}\0`;

  /** Playwright's server session and pipe transport as far as fastCdp reads them; the test feeds the pipe. */
  function tappable() {
    const handed: unknown[] = [];
    const written: string[] = [];
    const serverEvents = new EventEmitter();
    const transport = {
      _pendingBuffers: [] as Buffer[],
      // Throws until the tap puts its own reader in place, so feeding an untapped pipe fails
      // loudly instead of passing unnoticed.
      _dispatch(chunk: Buffer) {
        throw new Error(`Playwright's own reading was not replaced (${chunk.length} bytes)`);
      },
      onmessage: (message: unknown) => void handed.push(message),
      _pipeWrite: { write: (text: string) => void written.push(text), cork: () => undefined, uncork: () => undefined },
    };
    // The event emitter supplies on and removeListener, and send below completes the shape fastCdp
    // checks for. With _lastId at 40, the first call written gets id 41.
    const server = Object.assign(serverEvents, {
      _sessionId: 'OURS',
      _crashed: false,
      _closed: false,
      _callbacks: new Map(),
      _connection: { _lastId: 40, _closed: false, _transport: transport },
      send: async () => ({}),
    });
    const client = { _connection: { toImpl: () => ({ _session: server }) } } as unknown as CDPSession;
    // With a cut, the text arrives as two chunks, as a pipe may deliver it; without one, it
    // arrives whole.
    const feed = (text: string, cut = text.length) => {
      transport._dispatch(Buffer.from(text.slice(0, cut)));
      if (cut < text.length) transport._dispatch(Buffer.from(text.slice(cut)));
    };
    return { client, transport, handed, written, serverEvents, feed };
  }
  // The tap hands on messages and frames in immediates queued while feeding. One queued afterwards
  // runs after them, so a single wait is enough.
  const immediate = () => new Promise((r) => setImmediate(r));

  it("takes the session's frames off the pipe and hands every other message on in order", async () => {
    const pipe = tappable();
    // Playwright already holds the start of a message when the tap comes in.
    pipe.transport._pendingBuffers.push(Buffer.from('{"method":"Page.lifecycleEvent","par'));
    const cdp = fastCdp(pipe.client, memoryLogger());
    expect({ direct: cdp.direct, piped: cdp.piped, tapped: cdp.tapped }).toEqual({ direct: true, piped: true, tapped: true });
    const frames: ScreencastFrame[] = [];
    const slow: unknown[] = [];
    pipe.serverEvents.on('Page.screencastFrame', (e) => slow.push(e));
    const stop = cdp.onScreencastFrame((frame) => frames.push(frame));

    // Completes the message begun in _pendingBuffers; if the tap dropped those bytes, this would
    // not parse.
    pipe.feed('ams":{"name":"load"},"sessionId":"OURS"}\0');
    // Character 100 falls inside the metadata, so the frame can be read only once both chunks are
    // joined.
    pipe.feed(frameOf('OURS', 3), 100);
    // No listener is registered for this session, so its frame must reach Playwright untouched.
    pipe.feed(frameOf('OTHER', 4));
    pipe.feed('{"id":12,"result":{},"sessionId":"OURS"}\0');
    await immediate();
    expect(frames).toEqual([{ jpeg, ackId: 3, width: 800, height: 600 }]);
    expect(pipe.handed).toEqual([
      { method: 'Page.lifecycleEvent', params: { name: 'load' }, sessionId: 'OURS' },
      { method: 'Page.screencastFrame', params: { data: jpeg.toString('base64'), metadata: { deviceWidth: 800, deviceHeight: 600 }, sessionId: 4 }, sessionId: 'OTHER' },
      { id: 12, result: {}, sessionId: 'OURS' },
    ]);
    stop();
    pipe.feed(frameOf('OURS', 5));
    await immediate();
    expect(frames).toHaveLength(1);
    // The three messages from before plus frame 5, which nobody takes off the pipe once the
    // listener is gone.
    expect(pipe.handed).toHaveLength(4);
    expect(slow).toEqual([]);
  });

  it("writes posted calls to the pipe and drops their answers unread, others' answers go on", async () => {
    const pipe = tappable();
    const cdp = fastCdp(pipe.client);
    cdp.post('Page.screencastFrameAck', { sessionId: 3 });
    // The write is seen at once, without waiting a tick: cork only delays when the bytes leave,
    // not the call to write.
    expect(pipe.written).toEqual(['{"id":41,"method":"Page.screencastFrameAck","params":{"sessionId":3},"sessionId":"OURS"}\0']);
    // Two messages in one chunk, told apart by the NUL between them.
    pipe.feed('{"id":41,"result":{},"sessionId":"OURS"}\0{"id":42,"result":{},"sessionId":"OURS"}\0');
    // An id is forgotten when its answer is dropped, so a repeat of 41 is passed on like any other
    // message.
    pipe.feed('{"id":41,"result":{},"sessionId":"OURS"}\0');
    await immediate();
    // Only the first answer of 41 was the post's.
    expect(pipe.handed).toEqual([
      { id: 42, result: {}, sessionId: 'OURS' },
      { id: 41, result: {}, sessionId: 'OURS' },
    ]);
  });

  it("drops the network data events of a request left unread, for every session, and no other request's", async () => {
    const pipe = tappable();
    const cdp = fastCdp(pipe.client);
    cdp.leaveNetworkDataUnread('77.3');
    const data = (id: string, session: string) => `{"method":"Network.dataReceived","params":{"requestId":"${id}","dataLength":88000,"encodedDataLength":88012},"sessionId":"${session}"}\0`;
    // Requests are matched by id alone, whichever session reports them: both 77.3 events go and
    // 77.4 stays.
    pipe.feed(data('77.3', 'PLAYWRIGHTS') + data('77.4', 'PLAYWRIGHTS') + data('77.3', 'OURS'));
    // Only the data events are dropped; the end of the same request is still handed on.
    pipe.feed('{"method":"Network.loadingFinished","params":{"requestId":"77.3"},"sessionId":"PLAYWRIGHTS"}\0');
    await immediate();
    expect(pipe.handed.map((m) => (m as { method: string; params: { requestId: string } }).method + ' ' + (m as { params: { requestId: string } }).params.requestId)).toEqual([
      'Network.dataReceived 77.4',
      'Network.loadingFinished 77.3',
    ]);
  });

  it('a frame the scan cannot vouch for still reaches the listener, decoded, with one warning', async () => {
    const pipe = tappable();
    const log = memoryLogger();
    const cdp = fastCdp(pipe.client, log);
    const frames: ScreencastFrame[] = [];
    cdp.onScreencastFrame((frame) => frames.push(frame));
    // Method not first: Playwright parses it and its event is heard the slow way.
    const odd = `{"sessionId":"OURS","method":"Page.screencastFrame","params":{"data":"${jpeg.toString('base64')}","metadata":{"deviceWidth":8,"deviceHeight":6},"sessionId":9}}\0`;
    pipe.feed(odd);
    await immediate();
    const handed = pipe.handed[0] as { method: string; params: unknown };
    // The fake transport only records, so the test emits the event itself, as Playwright's server
    // session would after parsing.
    pipe.serverEvents.emit(handed.method, handed.params);
    expect(frames).toEqual([{ jpeg, ackId: 9, width: 8, height: 6 }]);
    // This warning has its own once-per-process flag, so the fallback warning of the earlier test
    // does not use it up.
    expect(log.lines.filter((l) => l.level === 'warn' && l.line.includes('[fastCdp]'))).toHaveLength(1);
  });
});
