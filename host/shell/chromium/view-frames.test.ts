/*
 * Checks the store that hands a waiting frame to its page by address, and the hand-built JSON that
 * answers the request for it. Tests put a frame, take the path from the returned URL and ask for
 * it again, as a page's request would. No browser or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { UI_ORIGIN } from './ui-files';
import { frameFulfillJson, ViewFrameStore } from './view-frames';

const path = (url: string) => new URL(url).pathname;

describe('ViewFrameStore', () => {
  it('hands a frame out once, at its address, to its own page only', () => {
    const store = new ViewFrameStore();
    const url = store.put('ui-1', 'embedded-3', 7, 'JPEG7');
    expect(url.startsWith(`${UI_ORIGIN}/`)).toBe(true);
    // A take by the wrong page must leave the frame in place, or the next line would find nothing.
    expect(store.take('ui-2', path(url))).toBeNull();
    expect(store.take('ui-1', path(url))).toBe('JPEG7');
    expect(store.take('ui-1', path(url))).toBeNull();
  });

  it('keeps only the newest frame of a view', () => {
    const store = new ViewFrameStore();
    const older = store.put('ui-1', 'embedded-3', 7, 'JPEG7');
    const newer = store.put('ui-1', 'embedded-3', 8, 'JPEG8');
    // The address for 7 no longer matches the stored 8, and that miss must not use up the newer
    // frame.
    expect(store.take('ui-1', path(older))).toBeNull();
    expect(store.take('ui-1', path(newer))).toBe('JPEG8');
  });

  it('keeps the frames of different views apart, whatever their ids hold', () => {
    const store = new ViewFrameStore();
    // The slash is escaped to `a%2Fb` in the address, so the path still has one id and one number,
    // and decodes back to the same key.
    const a = store.put('ui-1', 'a/b', 1, 'A');
    const b = store.put('ui-1', 'a', 1, 'B');
    expect(store.take('ui-1', path(b))).toBe('B');
    expect(store.take('ui-1', path(a))).toBe('A');
  });

  it.each([
    ['another path of the UI origin', '/index.html'],
    ['no sequence number', '/__view-frame/embedded-3/'],
    ['a sequence that is not a number', '/__view-frame/embedded-3/7x'],
    ['a broken escape', '/__view-frame/%E0%A4%A/7'],
    ['a deeper path', '/__view-frame/embedded-3/7/more'],
  ])('answers nothing for %s', (_name, pathname) => {
    const store = new ViewFrameStore();
    store.put('ui-1', 'embedded-3', 7, 'JPEG7');
    expect(store.take('ui-1', pathname)).toBeNull();
  });

  it('gives up frames nobody fetched', () => {
    // The clock is passed in, so no real time has to go by. Old frames are dropped during a `put`:
    // the second one runs at 10000, past the 5000 ms limit for the frame stored at 0.
    let now = 0;
    const store = new ViewFrameStore(() => now);
    const forgotten = store.put('ui-1', 'closed-view', 1, 'OLD');
    now = 10_000;
    store.put('ui-1', 'embedded-3', 1, 'NEW');
    expect(store.take('ui-1', path(forgotten))).toBeNull();
  });
});

describe('frameFulfillJson', () => {
  // Base64 with its `/`, `+` and `=` characters, none of which JSON escapes, so this body takes
  // the path that skips `JSON.stringify`.
  const data = '/9j/4AAQSkZJRgABAQAAAQABAAD+' + 'A'.repeat(64) + '==';
  it.each([
    ['base64', data],
    ['text that would end the string', 'ab"},"x":"'],
    ['a backslash', 'ab\\"c'],
    ['a line break', 'ab\ncd'],
    ['nothing', ''],
  ])('reads back as the answer given, with %s as the body', (_name, body) => {
    const headers = { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' };
    // Parsing the text back proves both paths: quotes, backslashes and line breaks must neither
    // end the string early nor add fields.
    expect(JSON.parse(frameFulfillJson('interception-9.1', headers, body))).toEqual({
      requestId: 'interception-9.1',
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'image/jpeg' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body,
    });
  });
});
