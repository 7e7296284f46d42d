/*
 * Drives the view surface with a fake CDP session and a bare page, so that screencast frames
 * arrive exactly when a test fires them. The tests compare what the surface emits as frame events
 * with the commands it sent back, above all the screencast acks. Chromium waits for acks before it
 * sends more frames, so both the timing and the completeness of the acks matter. The cursor table
 * at the end needs no session.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../log';
import type { ViewFrame } from '../port';
import { ChromiumViewSurface, cursorKeyword } from './view-surface';

/** A CDP session that records commands; the test fires its events. */
class FakeSession extends EventEmitter {
  /**
   * Kept in call order, which lets tests check the sequence of acks as well as their number.
   */
  sent: { method: string; params?: Record<string, unknown> }[] = [];
  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.sent.push({ method, params });
    // One answer serves for all commands; a test that needs a real result must extend this.
    return { result: {} };
  }
  /**
   * The `sessionId` of a screencast ack is the number that came with its frame, not the id of a
   * CDP session.
   */
  acks(): unknown[] {
    return this.sent.filter((c) => c.method === 'Page.screencastFrameAck').map((c) => c.params!.sessionId);
  }
  count(method: string): number {
    return this.sent.filter((c) => c.method === method).length;
  }
  /**
   * The ack number is also written into the payload, so a decoded frame such as `jpeg-3` tells
   * which one got through.
   */
  frame(ackId: number): void {
    this.emit('Page.screencastFrame', { data: Buffer.from(`jpeg-${ackId}`).toString('base64'), sessionId: ackId, metadata: { deviceWidth: 800, deviceHeight: 600 } });
  }
}

/**
 * Returns a surface that is already visible at 800 by 600, with its stream started. Those setup
 * commands are therefore in `session.sent` before the test body begins, and counts include them.
 */
async function surfaceWithFrames(): Promise<{ surface: ChromiumViewSurface; session: FakeSession; frames: ViewFrame[] }> {
  const session = new FakeSession();
  // Just the event methods and `url` exist on this page; if the surface comes to use more of it,
  // the casts below hide that from the type checker.
  const page = Object.assign(new EventEmitter(), { url: () => 'https://site.test/' });
  const surface = await ChromiumViewSurface.attach(page as unknown as Page, session as unknown as CDPSession, {
    fileRoot: '/nowhere',
    downloadsFolder: () => '/nowhere',
    log: memoryLogger(),
  });
  const frames: ViewFrame[] = [];
  surface.onEvent((e) => {
    if (e.type === 'frame') frames.push(e.frame);
  });
  await surface.setBounds({ width: 800, height: 600, visible: true, deviceScaleFactor: 1 });
  return { surface, session, frames };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so acks and frames sent from
 * async code have settled by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('view frames', () => {
  it('renders at the box size and streams only while visible', async () => {
    const { surface, session } = await surfaceWithFrames();
    // `toEqual` pins the full set of metrics, whereas the screencast check below names just the
    // fields it cares about.
    expect(session.sent.find((c) => c.method === 'Emulation.setDeviceMetricsOverride')?.params).toEqual({ width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    expect(session.sent.find((c) => c.method === 'Page.startScreencast')?.params).toMatchObject({ format: 'jpeg', maxWidth: 800, maxHeight: 600 });
    // The same bounds again change nothing.
    await surface.setBounds({ width: 800, height: 600, visible: true, deviceScaleFactor: 1 });
    expect(session.count('Page.startScreencast')).toBe(1);
    await surface.setBounds({ width: 800, height: 600, visible: false, deviceScaleFactor: 1 });
    expect(session.count('Page.stopScreencast')).toBe(1);
    // A hidden box of size 0 keeps streaming off.
    await surface.setBounds({ width: 0, height: 0, visible: true, deviceScaleFactor: 1 });
    expect(session.count('Page.startScreencast')).toBe(1);
    // A sharper screen restarts the stream at its device pixels.
    await surface.setBounds({ width: 800, height: 600, visible: true, deviceScaleFactor: 2 });
    // The limits are the box times the scale factor, 800 × 2 and 600 × 2. The first start is still
    // in the record, so the last one is picked.
    expect(session.sent.filter((c) => c.method === 'Page.startScreencast').at(-1)?.params).toMatchObject({ maxWidth: 1600, maxHeight: 1200 });
  });

  it('sends one frame at a time, keeps only the newest waiting one, and holds its ack until the UI drew', async () => {
    const { surface, session, frames } = await surfaceWithFrames();
    session.frame(1);
    await tick();
    expect(frames.map((f) => Buffer.from(f.jpeg).toString())).toEqual(['jpeg-1']);
    // The first frame is acked as it is sent, without waiting for `frameShown`, because no other
    // frame is outstanding.
    expect(session.acks()).toEqual([1]);

    session.frame(2);
    session.frame(3);
    await tick();
    // Frame 2 was dropped (acked without being sent); 3 waits with its ack held back.
    expect(frames).toHaveLength(1);
    expect(session.acks()).toEqual([1, 2]);

    // Reporting frame 1 as drawn frees the slot: the waiting frame 3 goes out, and its ack is
    // released with it.
    surface.frameShown(frames[0]!.seq);
    await tick();
    expect(frames.map((f) => Buffer.from(f.jpeg).toString())).toEqual(['jpeg-1', 'jpeg-3']);
    expect(session.acks()).toEqual([1, 2, 3]);
    // A stale report changes nothing.
    surface.frameShown(frames[0]!.seq);
    session.frame(4);
    await tick();
    // Frame 3 is the one outstanding, so the repeated report for frame 1 must not let frame 4
    // through.
    expect(frames).toHaveLength(2);
  });

  it('sends no frame once hidden, and lets a frame held back go', async () => {
    // Frame 1 is sent and not yet reported as drawn, so frame 2 is waiting when the view is
    // hidden.
    const { surface, session, frames } = await surfaceWithFrames();
    session.frame(1);
    session.frame(2);
    await tick();
    await surface.setBounds({ width: 800, height: 600, visible: false, deviceScaleFactor: 1 });
    session.frame(3);
    await tick();
    // A late receipt after hiding must not push out frame 2 or 3.
    surface.frameShown(frames[0]!.seq);
    await tick();
    expect(frames.map((f) => Buffer.from(f.jpeg).toString())).toEqual(['jpeg-1']);
    // Nothing is left unacked for Chromium to wait on.
    expect(session.acks()).toEqual([1, 2, 3]);
  });

  // A cursor image is dropped in favour of the keyword after it, and the result is lower-cased.
  // With no keyword to fall back on, the answer is 'default', so no part of a page's URL is passed
  // on.
  it.each([
    ['pointer', 'pointer'],
    ['url("hand.png"), pointer', 'pointer'],
    ['url(x.cur), auto', 'auto'],
    ['url(javascript:alert(1))', 'default'],
    ['TEXT', 'text'],
  ])('the cursor %j shows as %j', (value, expected) => {
    expect(cursorKeyword(value)).toBe(expected);
  });
});
