/*
 * Follows an image request through both layers: the path test that picks it out, the shared answer
 * rule, and Electron's wrapper that turns a Request into a Response. A stub server stands in for
 * the relay, so a 200 shows that the request reached it, while 403 and 503 are given without
 * calling it.
 */
import { describe, expect, it } from 'vitest';
import { imageProtocolResponse } from './electron/image-protocol';
import { answerImageRequest, isImageRequest } from './image-requests';
import type { ImageServer } from './port';

const ADDRESS = 'http://app.quillory.localhost/__quillory_image__?src=https%3A%2F%2Fmmbiz.qpic.cn%2Fa.png';
const picture = Buffer.from('picture');
/**
 * Echoes the address it was asked for in X-Asked, so a test can see what the relay received.
 */
const server: ImageServer = async (url) => ({ status: 200, headers: { 'Content-Type': 'image/png', 'X-Asked': url }, body: picture });

describe('the image address in the shells', () => {
  // The pathname must match in full: a query does not matter, but one more segment, as in /x, is
  // no longer the image path.
  it.each([
    [ADDRESS, true],
    ['http://app.quillory.localhost/__quillory_image__', true],
    ['http://app.quillory.localhost/assets/index.js', false],
    ['http://app.quillory.localhost/__quillory_image__/x', false],
  ])('%s is on the image path: %s', (url, expected) => {
    expect(isImageRequest(url)).toBe(expected);
  });

  it.each([
    ['an image element\'s GET goes to the relay', { method: 'GET', isDocument: false }, server, 200],
    ['opening it as a page is refused', { method: 'GET', isDocument: true }, server, 403],
    ['another method is refused', { method: 'POST', isDocument: false }, server, 403],
    ['before the host is ready', { method: 'GET', isDocument: false }, null, 503],
  ] as const)('%s', async (_name, request, answerer, status) => {
    const answer = await answerImageRequest({ url: ADDRESS, ...request }, answerer);
    expect(answer.status).toBe(status);
    // The whole address, query included, must reach the server unchanged. Refusals carry no such
    // header.
    if (status === 200) expect(answer.headers['X-Asked']).toBe(ADDRESS);
  });

  it.each([
    ['image', 200],
    ['document', 403],
    ['iframe', 403],
  ])('under Electron\'s scheme, a request for a %s answers %i', async (destination, status) => {
    // Only the origin is swapped; path and query stay. The rows differ in sec-fetch-dest alone, so
    // that header decides between the picture and the refusal.
    const request = new Request(ADDRESS.replace('http://app.quillory.localhost', 'https://app'), { headers: { 'sec-fetch-dest': destination } });
    const response = await imageProtocolResponse(request, server);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer()).equals(picture)).toBe(true);
    }
  });
});
