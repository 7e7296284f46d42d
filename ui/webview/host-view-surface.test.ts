/*
 * Checks the box of a host-managed view against a fake bridge, then the pure helpers around it:
 * input records, the accept filter and page dialogs. The surface tests attach a real surface to a
 * DOM box, push notices in through the fake's `emit…` methods and read back what the surface
 * reported. Drawing and streaming are replaced by stubs that the tests finish by hand, so the
 * order of frames is under their control. The helper tests need no surface and run from tables of
 * inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewFrameNotice, ViewInputEvent } from '../../bridge/common/surface';
import { attachHostSurface, type HostSurface } from './host-view-surface';
import type { StreamedFrame } from './view-frame-stream';
import { acceptFilter } from './file-filter';
import { mouseInput, wheelInput } from './host-view-input';
import { showPageDialog } from './page-dialogs';
import { FakeHostViews } from '../core/test-support/fake-bridge';
import { settle as flush } from '../core/test-support/mount';

/** happy-dom's CompositionEvent keeps no data: give the event its text by hand. */
const composition = (type: string, data: string): Event => Object.defineProperty(new Event(type), 'data', { value: data });

const notice = (viewId = 'view-1'): ViewFrameNotice => ({ viewId, url: `http://app.test/__view-frames/${viewId}` });
/**
 * The empty blob is enough because the `draw` stub looks only at `seq` and decodes nothing.
 */
const frame = (seq: number): StreamedFrame => ({ seq, width: 300, height: 200, jpeg: new Blob([]) });

describe('the box of a host-managed view', () => {
  let views: FakeHostViews;
  let box: HTMLDivElement;
  let surface: HostSurface;
  // Draws that were started, with the resolver that ends each; until `done` is called the surface
  // counts as still drawing.
  let draws: { seq: number; done: () => void }[];
  let streams: { url: string; push: (frame: StreamedFrame) => void; end: () => void; stopped: boolean }[];

  beforeEach(() => {
    views = new FakeHostViews();
    box = document.createElement('div');
    // The test DOM does no layout, so the size is given by hand; a zero size would make the
    // surface report the box as hidden.
    box.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 200, right: 310, bottom: 220, x: 10, y: 20, toJSON: () => ({}) });
    const canvas = document.createElement('canvas');
    const input = document.createElement('textarea');
    box.append(canvas, input);
    document.body.append(box);
    draws = [];
    streams = [];
    // Attaching already sends the first bounds, before a test body runs.
    surface = attachHostSurface({
      bridge: views.api,
      viewId: 'view-1',
      elements: { box, canvas, input },
      draw: (_c, f) => new Promise<void>((resolve) => draws.push({ seq: f.seq, done: resolve })),
      openStream: (url, onFrame, onEnd) => {
        const stream = { url, push: onFrame, end: onEnd, stopped: false };
        streams.push(stream);
        return () => {
          stream.stopped = true;
        };
      },
    });
  });
  afterEach(() => {
    // Some tests dispose the surface themselves; a second `dispose` returns at once.
    surface.dispose();
    box.remove();
  });

  it('reports its size once, and again only when it changes', async () => {
    // The size is still the 300 by 200 sent on attaching, so this call adds no second entry.
    surface.refreshBounds();
    expect(views.bounds).toEqual([{ viewId: 'view-1', bounds: { width: 300, height: 200, visible: true, deviceScaleFactor: 1 } }]);
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) });
    surface.refreshBounds();
    // Hidden (a background tab): no frames, and the page keeps its layout size.
    expect(views.bounds.at(-1)!.bounds).toEqual({ width: 300, height: 200, visible: false, deviceScaleFactor: 1 });
  });

  it('opens its own stream once, draws its frames one at a time and reports each drawn one', async () => {
    // A notice for another view is ignored, and the second one for `view-1` finds a stream already
    // open, which leaves one stream in the list.
    views.emitFrame(notice('view-2'));
    views.emitFrame(notice());
    views.emitFrame(notice());
    expect(streams.map((s) => s.url)).toEqual(['http://app.test/__view-frames/view-1']);
    streams[0]!.push(frame(1));
    // Frame 2 arrives while frame 1 is being drawn, so it is dropped: not queued, and not reported
    // as shown.
    streams[0]!.push(frame(2));
    expect(draws.map((d) => d.seq)).toEqual([1]);
    expect(views.shown).toEqual([]);
    draws[0]!.done();
    // `frameShown` is called after the draw promise settles, so the pending promise callbacks must
    // run first.
    await flush();
    expect(views.shown).toEqual([{ viewId: 'view-1', seq: 1 }]);
    streams[0]!.push(frame(3));
    expect(draws.map((d) => d.seq)).toEqual([1, 3]);
  });

  it('opens the stream again after it broke, and stops it when the box goes', () => {
    views.emitFrame(notice());
    // The end callback forgets the stream, which lets the next notice open another. The ended
    // stream's stop function is then never called, hence `false` for the first and `true` for the
    // second after disposal.
    streams[0]!.end();
    views.emitFrame(notice());
    expect(streams).toHaveLength(2);
    surface.dispose();
    expect(streams.map((s) => s.stopped)).toEqual([false, true]);
  });

  it('takes the cursor of the page and hands dialogs to the component', () => {
    const notices: unknown[] = [];
    // The surface from `beforeEach` has no `onNotice`, so it is replaced; disposing it first keeps
    // two surfaces from handling the same box.
    surface.dispose();
    surface = attachHostSurface({ bridge: views.api, viewId: 'view-1', elements: { box, canvas: box.querySelector('canvas')!, input: box.querySelector('textarea')! }, onNotice: (e) => notices.push(e) });
    views.emitSurface({ viewId: 'view-1', event: { type: 'cursor', cursor: 'pointer' } });
    views.emitSurface({ viewId: 'view-1', event: { type: 'dialog', dialogId: 'd1', dialogType: 'alert', message: 'm', defaultValue: '', origin: '' } });
    // Were the view id not compared, this would turn the cursor to `wait`.
    views.emitSurface({ viewId: 'view-9', event: { type: 'cursor', cursor: 'wait' } });
    expect(box.style.cursor).toBe('pointer');
    expect(notices).toEqual([{ type: 'dialog', dialogId: 'd1', dialogType: 'alert', message: 'm', defaultValue: '', origin: '' }]);
  });

  it('forwards keys, but leaves keys of a running composition to the input method', async () => {
    const input = box.querySelector('textarea')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
    input.dispatchEvent(composition('compositionstart', ''));
    // Dropped on two grounds: a composition is running, and key code 229 marks a key the input
    // method is handling.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', code: 'KeyZ', keyCode: 229, bubbles: true, cancelable: true }));
    input.dispatchEvent(composition('compositionupdate', 'zh'));
    // Committed text goes out as a `text` record instead of another `composition`, which makes
    // four records in total.
    input.dispatchEvent(composition('compositionend', '中'));
    await flush();
    const sent = views.inputs.map((i) => i.event);
    expect(sent.map((e) => e.type)).toEqual(['key', 'composition', 'composition', 'text']);
    expect(sent[0]).toMatchObject({ type: 'key', action: 'down', key: 'a', keyCode: 65 });
    // The selection is collapsed at the end of the text, so two characters give 2 and 2.
    expect(sent[2]).toEqual({ type: 'composition', text: 'zh', selectionStart: 2, selectionEnd: 2 });
    expect(sent[3]).toEqual({ type: 'text', text: '中' });
  });

  it('stops listening when disposed', () => {
    surface.dispose();
    expect(views.surfaceListenerCount()).toBe(0);
  });
});

describe('box input records', () => {
  const rect = { left: 100, top: 50, width: 400, height: 300 };
  const base = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: true };

  it.each([
    ['the box is the viewport', { width: 400, height: 300 }, { x: 20, y: 10 }],
    ['a resize still on its way scales the point', { width: 800, height: 600 }, { x: 40, y: 20 }],
  ])('maps a point when %s', (_label, viewport, expected) => {
    // The point lies 20 and 10 pixels inside the box. With a viewport of 800 by 600 over a box of
    // 400 by 300 both factors are 2, giving 40 and 20.
    const event = mouseInput({ ...base, clientX: 120, clientY: 60, button: 0, buttons: 1, detail: 2 }, 'down', rect, viewport);
    expect(event).toMatchObject({ ...expected, button: 'left', clickCount: 2, shift: true });
  });

  // Mode 0 is already pixels, mode 1 counts 40 pixels a line (3 × 40 = 120), and mode 2 takes the
  // viewport's height as a page (1 × 300).
  it.each([
    [0, 3, 3],
    [1, 3, 120],
    [2, 1, 300],
  ])('wheel delta mode %i of %i becomes %i pixels', (deltaMode, deltaY, pixels) => {
    const event = wheelInput({ ...base, clientX: 0, clientY: 0, deltaX: 0, deltaY, deltaMode }, rect, { width: 400, height: 300 }) as Extract<ViewInputEvent, { type: 'wheel' }>;
    expect(event.deltaY).toBe(pixels);
  });

  // The name `txt` fails for lack of a dot. An unknown type or an empty list yields no usable
  // restriction, so any name passes.
  it.each([
    ['.txt', ['a.txt', 'b.TXT'], ['c.png', 'txt']],
    ['image/*,.pdf', ['a.png', 'b.JPEG', 'c.pdf'], ['d.txt']],
    ['application/x-unknown', ['anything.bin'], []],
    ['', ['x.y'], []],
  ])('accept %j takes %j and not %j', (accept, yes, no) => {
    const fits = acceptFilter(accept);
    for (const name of yes) expect(fits(name)).toBe(true);
    for (const name of no) expect(fits(name)).toBe(false);
  });
});

describe('page dialogs as message boxes', () => {
  const notice = (dialogType: 'alert' | 'confirm' | 'prompt') =>
    ({ type: 'dialog', dialogId: 'd', dialogType, message: '<b>hi</b>', defaultValue: 'def', origin: 'https://site.test' }) as const;

  it.each([
    ['an alert confirmed', 'alert', 'resolve', { accept: true }],
    ['an alert closed is still answered', 'alert', 'reject', { accept: true }],
    ['a confirm cancelled', 'confirm', 'reject', { accept: false }],
    ['a confirm confirmed', 'confirm', 'resolve', { accept: true }],
    ['a prompt with its text', 'prompt', 'resolve', { accept: true, promptText: 'typed' }],
    ['a prompt cancelled', 'prompt', 'reject', { accept: false }],
  ] as const)('%s', async (_label, type, outcome, expected) => {
    // Confirming resolves and closing or cancelling rejects. One mock stands behind the three box
    // kinds, so `mock.calls[0]` holds the arguments whichever was used.
    const answer = outcome === 'resolve' ? vi.fn().mockResolvedValue({ value: 'typed', action: 'confirm' }) : vi.fn().mockRejectedValue('cancel');
    const box = { alert: answer, confirm: answer, prompt: answer };
    expect(await showPageDialog(notice(type), box as never)).toEqual(expected);
    const [message, title, options] = answer.mock.calls[0]!;
    expect(message).toBe('<b>hi</b>');
    expect(title).toBe('site.test 显示');
    // The message reaches the box unchanged, tags included, so this option must stay false for the
    // page's markup to appear as plain text.
    expect(options.dangerouslyUseHTMLString).toBe(false);
    if (type === 'prompt') expect(options.inputValue).toBe('def');
  });
});
