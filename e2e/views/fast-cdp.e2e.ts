// The short CDP path of view frames on a real in-process Playwright: it must reach the server's
// session (a Playwright upgrade that moves it would silently bring the client's cost back), and
// calls, answers, errors and events must come through it as over the public session.
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastCdp, type ScreencastFrame } from '../../host/shell/chromium/fast-cdp';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

// The browser is shared, but only the first test uses the shared session. The others open a page
// and session of their own, so kept events, taps and a detach do not leak between tests.
describe.skipIf(!chromiumPath)('fastCdp', () => {
  let browser: Browser;
  let session: CDPSession;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: ['--disable-gpu'] });
    const page = await browser.newPage({ viewport: { width: 320, height: 200 } });
    // The endless animation keeps the page repainting. A still page would give the screencast
    // hardly any frames to send.
    await page.setContent('<style>div{height:40px;background:#c00;animation:m .5s infinite alternate}@keyframes m{to{transform:translateX(200px)}}</style><div></div>');
    session = await page.context().newCDPSession(page);
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('skips the client and answers, fails and streams as the public session does', async () => {
    const cdp = fastCdp(session);
    // Checked before any call, because correct answers alone would not reveal that a slower route
    // had been taken.
    expect(cdp.direct).toBe(true);
    expect(cdp.piped).toBe(true);
    expect(cdp.tapped).toBe(true);
    // One session has one fast object: asking again returns the same instance, so callers share
    // its listeners and state.
    expect(fastCdp(session)).toBe(cdp);

    expect(await cdp.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toEqual({ result: { type: 'number', value: 42, description: '42' } });
    await expect(cdp.send('No.suchMethod')).rejects.toThrow(/No\.suchMethod/);
    // Calls written to the pipe together in one tick are answered each on its own.
    const answers = await Promise.all([
      cdp.sendJson('Runtime.evaluate', '{"expression":"\\"a\\" + 1","returnByValue":true}'),
      cdp.sendJson('Runtime.evaluate', '{"expression":"2 + 2","returnByValue":true}'),
      cdp.sendJson('No.suchMethod', '{}').catch((error: Error) => error.message),
      cdp.send('Runtime.evaluate', { expression: 'throw 1' }).then((r) => (r as { exceptionDetails?: unknown }).exceptionDetails !== undefined),
    ]);
    // sendJson takes its parameters as ready JSON text. The escaped quotes make the expression "a"
    // + 1, which gives the string a1.
    expect(answers[0]).toEqual({ result: { type: 'string', value: 'a1' } });
    expect(answers[1]).toEqual({ result: { type: 'number', value: 4, description: '4' } });
    // The error text carries the method name in the form Playwright gives its own protocol errors,
    // so code matching on messages works with either path.
    expect(answers[2]).toMatch(/^Protocol error \(No\.suchMethod\): .*No\.suchMethod/);
    // A script that throws is not a failed call: the protocol answers normally and puts the error
    // in exceptionDetails.
    expect(answers[3]).toBe(true);

    // Frames keep coming only while each is acked over the same path.
    const frames: { data: string; sessionId: number }[] = [];
    // Registered before the screencast starts, so that the first frame is heard and acked; an
    // unacked one would hold back those after it.
    cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
      frames.push(frame);
      // An ack may still be under way when the screencast or the browser ends. Its failure is
      // swallowed so that it does not surface as an unhandled rejection.
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 75, everyNthFrame: 1 });
    await waitFor(() => frames.length >= 3, 10_000);
    await cdp.send('Page.stopScreencast');
    expect(frames.length).toBeGreaterThanOrEqual(3);
    // FF D8 opens a JPEG, so the base64 text decodes to an image and not to some other payload.
    expect(Buffer.from(frames[0]!.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('reads frames off the pipe as JPEG bytes, kept coming by posted acks', async () => {
    const page = await browser.newPage({ viewport: { width: 320, height: 200 } });
    const own = await page.context().newCDPSession(page);
    const cdp = fastCdp(own);
    expect(cdp.tapped).toBe(true);
    await page.setContent('<style>div{height:40px;background:#c00;animation:m .5s infinite alternate}@keyframes m{to{transform:translateX(200px)}}</style><div></div>');
    const frames: ScreencastFrame[] = [];
    const heardByClient: unknown[] = [];
    // Listens on the public session for the same event. The list has to stay empty, which shows
    // that tapped frames are not also delivered to the client.
    own.on('Page.screencastFrame', (frame) => heardByClient.push(frame));
    const stop = cdp.onScreencastFrame((frame) => {
      // Each frame is acked with its own ackId, sent under the protocol's name sessionId. Ten
      // frames are awaited below, and they keep arriving only if these posted acks reach the
      // browser.
      frames.push(frame);
      cdp.post('Page.screencastFrameAck', { sessionId: frame.ackId });
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 75, everyNthFrame: 1 });
    // Posted acks' answers never reach Playwright (it would fail on an answer it did not wait for).
    await waitFor(() => frames.length >= 10, 10_000);
    await cdp.send('Page.stopScreencast');
    stop();
    expect(frames[0]!.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // FF D9 closes a JPEG. Together with the opening bytes it shows that the image was cut from
    // the pipe at the right places, with nothing missing or left over at the end.
    expect(frames[0]!.jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect({ width: frames[0]!.width, height: frames[0]!.height }).toEqual({ width: 320, height: 200 });
    expect(heardByClient).toEqual([]);
    // Calls waited on still get their answers over the same pipe.
    expect(await cdp.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true })).toMatchObject({ result: { value: 2 } });
    await page.close();
  });

  it('keeps named events from the client and passes the others on', async () => {
    const page = await browser.newPage();
    const own = await page.context().newCDPSession(page);
    const cdp = fastCdp(own);
    // Set before the screencast starts, so that no early frame slips through to the client.
    cdp.keepFromClient('Page.screencastFrame');
    const seen = { fast: 0, client: 0, clientConsole: 0 };
    cdp.on('Page.screencastFrame', (frame: { sessionId: number }) => {
      seen.fast += 1;
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    own.on('Page.screencastFrame', () => (seen.client += 1));
    own.on('Runtime.consoleAPICalled', () => (seen.clientConsole += 1));
    // Console events are reported only once the Runtime domain is enabled; without this the
    // console counter would stay at 0.
    await cdp.send('Runtime.enable');
    await page.setContent('<style>div{height:40px;background:#c00;animation:m .5s infinite alternate}@keyframes m{to{transform:translateX(200px)}}</style><div></div>');
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 75, everyNthFrame: 1 });
    await cdp.send('Runtime.evaluate', { expression: 'console.log("still heard")' });
    // Waits for both counters, so the zero below is read after frames have really flowed and after
    // the client has proved that it still hears other events.
    await waitFor(() => seen.fast >= 3 && seen.clientConsole >= 1, 10_000);
    await cdp.send('Page.stopScreencast');
    expect(seen.client).toBe(0);
    await page.close();
  });

  it('fails calls of a detached session at once, and those still unanswered when it goes', async () => {
    const page = await browser.newPage();
    const own = await page.context().newCDPSession(page);
    const cdp = fastCdp(own);
    expect(cdp.piped).toBe(true);
    // Answered only after the detach below.
    const waiting = cdp
      .send('Runtime.evaluate', { expression: 'new Promise((r) => setTimeout(r, 2000))', awaitPromise: true })
      .then(() => 'answered', (error: Error) => error.message);
    // The page holds its answer back for 2000 ms, so the detach comes first. The waiting call
    // already has its rejection handler, which turns the failure into a message.
    await own.detach();
    // Had the call been answered after all, the value would be the word answered, and the pattern
    // would not match.
    expect(await waiting).toMatch(/^Protocol error \(Runtime\.evaluate\)/);
    await expect(cdp.sendJson('Runtime.evaluate', '{"expression":"1"}')).rejects.toThrow(/closed/);
    await page.close();
  });
});
