/*
 * Feeds hand-written JSON text, turned into bytes, to the pipe readers and checks both what they
 * take out and what they refuse. The three scanners compare a fixed opening of the message and
 * return null for what they cannot read, so near misses stand beside the accepted spellings. The
 * splitter gets a stream built from the same frame text and cut at many places. Frame data is
 * random on each run, so no expectation may depend on particular base64 characters.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerId, decodeBase64, networkDataRequestId, parseScreencastFrame, PipeMessageSplitter } from './pipe-messages';

/**
 * These 3006 bytes divide by 3, so the base64 is 4008 characters without padding. Base64 has no
 * quote or backslash, which the scan relies on to find where the data ends.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000), Buffer.from([0xff, 0xd9])]);
const data = jpeg.toString('base64');
const SESSION = 'F8C54780D3E259AF76360854F6B373FA';
/**
 * Width and height are read from deviceWidth and deviceHeight, hence the 1119 and 670 expected of
 * every accepted frame; the parser ignores the other keys.
 */
const METADATA = '{"offsetTop":0,"pageScaleFactor":1,"deviceWidth":1119,"deviceHeight":670,"scrollOffsetX":0,"scrollOffsetY":0,"timestamp":1798278421.624749}';
/** A frame event as Chromium writes it to the pipe. */
const chromiumFrame = `{"method":"Page.screencastFrame","params":{"data":"${data}","metadata":${METADATA},"sessionId":7},"sessionId":"${SESSION}"}`;

describe('parseScreencastFrame', () => {
  // The scan parses the message with its data cut down to an empty string, so the order of keys
  // after the method does not matter. In the row with escaped quotes, a backslash stands before
  // the quote that should close the key, so the byte search passes over that text and stops at the
  // real data.
  it.each([
    ['as Chromium writes it', chromiumFrame, SESSION, 7],
    ["of the browser's own session (no session id)", `{"method":"Page.screencastFrame","params":{"data":"${data}","metadata":${METADATA},"sessionId":1}}`, '', 1],
    ['with the metadata before the data', `{"method":"Page.screencastFrame","params":{"metadata":${METADATA},"sessionId":3,"data":"${data}"},"sessionId":"${SESSION}"}`, SESSION, 3],
    [
      'with escaped quotes, backslashes and a "data" key in text before it',
      `{"method":"Page.screencastFrame","params":{"note":"a \\"quoted\\" \\\\ \\"data\\":\\"x\\" \\u0022data\\u0022","data":"${data}","metadata":${METADATA},"sessionId":4},"sessionId":"${SESSION}"}`,
      SESSION,
      4,
    ],
    ['after text that ends in a backslash', `{"method":"Page.screencastFrame","params":{"note":"ends in \\\\","data":"${data}","metadata":${METADATA},"sessionId":2},"sessionId":"${SESSION}"}`, SESSION, 2],
    ['with text of several bytes a character before it', `{"method":"Page.screencastFrame","params":{"title":"动画页 ✓","data":"${data}","metadata":${METADATA},"sessionId":5},"sessionId":"会话"}`, '会话', 5],
    ['with the data ending the message', `{"method":"Page.screencastFrame","params":{"metadata":${METADATA},"sessionId":6,"data":"${data}"}}`, '', 6],
  ])('reads a frame %s', (_name, text, sessionId, ackId) => {
    const message = Buffer.from(text);
    const frame = parseScreencastFrame(message);
    expect(frame).toMatchObject({ sessionId, ackId, width: 1119, height: 670 });
    // The offsets count bytes, not characters: the Chinese title takes three bytes a character, so
    // offsets taken from the string would cut the wrong range. A null frame has already failed the
    // match above, so the `!` holds.
    expect(decodeBase64(message, frame!.dataStart, frame!.dataEnd)).toEqual(jpeg);
  });

  // Null means this scan cannot read the message, not that it is invalid: several rows are good
  // JSON. With a deeper or similarly ending key the first match cuts out AAAA, params.data still
  // holds the real text instead of '' and the frame is refused.
  it.each([
    ['an answer', `{"id":31,"result":{},"sessionId":"${SESSION}"}`],
    ['another event', `{"method":"Page.lifecycleEvent","params":{"frameId":"94BA","name":"firstPaint","timestamp":11875.02},"sessionId":"${SESSION}"}`],
    ['an event of a longer name', `{"method":"Page.screencastFrameX","params":{"data":"${data}","metadata":${METADATA},"sessionId":7}}`],
    ['a frame whose method is not first', `{"sessionId":"${SESSION}","method":"Page.screencastFrame","params":{"data":"${data}","metadata":${METADATA},"sessionId":7}}`],
    ['a frame with a "data" key deeper in before its own', `{"method":"Page.screencastFrame","params":{"metadata":{"data":"AAAA","deviceWidth":1,"deviceHeight":1},"data":"${data}","sessionId":7}}`],
    ['a frame with a key ending in "data" before its own', `{"method":"Page.screencastFrame","params":{"x\\"data":"AAAA","data":"${data}","metadata":${METADATA},"sessionId":7}}`],
    ['a frame with an escape in its data', `{"method":"Page.screencastFrame","params":{"data":"${data.slice(0, 40)}\\/${data.slice(40)}","metadata":${METADATA},"sessionId":7}}`],
    ['a frame without data text', `{"method":"Page.screencastFrame","params":{"data":null,"metadata":${METADATA},"sessionId":7}}`],
    ['a frame without an ack number', `{"method":"Page.screencastFrame","params":{"data":"${data}","metadata":${METADATA}},"sessionId":"${SESSION}"}`],
    ['a frame without a size', `{"method":"Page.screencastFrame","params":{"data":"${data}","metadata":{"offsetTop":0},"sessionId":7}}`],
    ['a frame of a session id that is no text', `{"method":"Page.screencastFrame","params":{"data":"${data}","metadata":${METADATA},"sessionId":7},"sessionId":12}`],
    ['a frame cut short', chromiumFrame.slice(0, 2000)],
    ['a frame cut after its data', chromiumFrame.slice(0, chromiumFrame.indexOf('"metadata"'))],
  ])('leaves %s to a whole parse', (_name, text) => {
    // The two truncated rows fail at different steps: a cut at 2000 falls inside the data, so no
    // closing quote is found, while a cut before the metadata leaves a rest that JSON.parse
    // rejects.
    expect(parseScreencastFrame(Buffer.from(text))).toBeNull();
  });
});

describe('answerId', () => {
  // Digits are added up one by one (31 is 3 * 10 + 1) and must be followed by a comma or closing
  // brace, so 3x gives null. An id of 0 is a real answer, so callers must compare with null rather
  // than test for truthiness.
  it.each([
    ['{"id":31,"result":{},"sessionId":"AB"}', 31],
    ['{"id":7,"error":{"code":-32000,"message":"No frame"}}', 7],
    ['{"id":0}', 0],
    ['{"method":"Page.frameNavigated","params":{"id":3}}', null],
    ['{"id":"3","result":{}}', null],
    ['{"id":,"result":{}}', null],
    ['{"idx":3}', null],
    ['{"id":3x}', null],
  ])('%s is an answer to %s', (text, id) => {
    expect(answerId(Buffer.from(text))).toBe(id);
  });
});

describe('networkDataRequestId', () => {
  // The id ends at the first quote. In the row with an escaped quote that leaves a trailing
  // backslash, which gives null rather than a shortened id.
  it.each([
    [`{"method":"Network.dataReceived","params":{"requestId":"1234.56","timestamp":11875.1,"dataLength":88000,"encodedDataLength":88012},"sessionId":"${SESSION}"}`, '1234.56'],
    ['{"method":"Network.dataReceived","params":{"requestId":"interception-job-7.0","dataLength":1}}', 'interception-job-7.0'],
    ['{"method":"Network.dataReceivedX","params":{"requestId":"1"}}', null],
    ['{"method":"Network.loadingFinished","params":{"requestId":"1234.56"}}', null],
    ['{"method":"Network.dataReceived","params":{"requestId":"a\\"b","dataLength":1}}', null],
    ['{"method":"Network.dataReceived","params":{"requestId":"1234', null],
  ])('%s is of request %s', (text, id) => {
    expect(networkDataRequestId(Buffer.from(text))).toBe(id);
  });
});

describe('PipeMessageSplitter', () => {
  // The last message differs from the first only in its ack number, 8 for 7, so a repeated or
  // swapped frame shows up. The Chinese payload lets a cut fall inside a character.
  const messages = [chromiumFrame, `{"id":31,"result":{},"sessionId":"${SESSION}"}`, '{"method":"Runtime.bindingCalled","params":{"name":"__quilloryPost","payload":"[\\"页\\",[1]]"}}', chromiumFrame.replace('"sessionId":7', '"sessionId":8')];
  const stream = Buffer.from(messages.map((m) => `${m}\0`).join(''));

  function split(chunks: Buffer[]): string[] {
    const seen: string[] = [];
    // A message is valid only while the callback runs: it is read there.
    const splitter = new PipeMessageSplitter((message) => seen.push(message.toString()));
    for (const chunk of chunks) splitter.push(chunk);
    return seen;
  }

  it('gives each message whole wherever the chunks are cut', () => {
    for (let at = 0; at <= stream.length; at += 97) {
      expect(split([stream.subarray(0, at), stream.subarray(at)])).toEqual(messages);
    }
    // One byte at a time, every message goes through the scratch buffer and its NUL arrives alone.
    // 65536 exceeds the whole stream, so there each message is a view of the single chunk.
    for (const size of [1, 3, 4096, 65536]) {
      const chunks: Buffer[] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
      expect(split(chunks)).toEqual(messages);
    }
  });

  it('keeps a message that is not ended yet until its end comes', () => {
    const seen: string[] = [];
    const splitter = new PipeMessageSplitter((message) => seen.push(message.toString()));
    splitter.push(Buffer.from('{"id":1,"res'));
    splitter.push(Buffer.from('ult":{}}'));
    expect(seen).toEqual([]);
    // The NUL opens this chunk, so the kept text is handed over with nothing added. The second
    // message comes straight from the chunk, and the unfinished third stays unreported.
    splitter.push(Buffer.from('\0{"id":2}\0{"id"'));
    expect(seen).toEqual(['{"id":1,"result":{}}', '{"id":2}']);
  });

  it('reads a message of several megabytes, then small ones after it', () => {
    // The scratch buffer doubles from 256 KB to 8 MB for this message. That is over the 4 MB kept,
    // so it is let go before the callback, while the message still views it.
    const big = `{"id":9,"result":{"value":"${'x'.repeat(5 * 1024 * 1024)}"}}`;
    const all = Buffer.from(`${big}\0{"id":10}\0${messages[0]}\0`);
    const chunks: Buffer[] = [];
    for (let at = 0; at < all.length; at += 65536) chunks.push(all.subarray(at, at + 65536));
    expect(split(chunks)).toEqual([big, '{"id":10}', messages[0]]);
  });
});
