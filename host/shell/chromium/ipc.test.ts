/*
 * Checks that the text from frameArgsJson parses back to the arguments it was given, from a plain
 * frame to an empty list, null and strings full of quotes and backslashes.
 */
import { describe, expect, it } from 'vitest';
import { frameArgsJson } from './ipc';

describe('frameArgsJson', () => {
  // '/', '+' and '=' need no escaping in JSON, unlike the quotes and backslashes in the cases
  // below.
  const data = '/9j/4AAQSkZJRgABAQAAAQABAAD+' + 'A'.repeat(64) + '==';
  it.each([
    ['a frame', [{ viewId: 'v1', seq: 7, data, width: 800, height: 600 }]],
    ['a frame of data only', [{ data }]],
    ['a view id that reads like JSON', [{ viewId: '","data":"x\\"}', seq: 1, data }]],
    ['data that would end the string', [{ viewId: 'v1', data: 'ab"}],"x":"' }]],
    ['data with a backslash', [{ viewId: 'v1', data: 'ab\\"c' }]],
    ['data that is not text', [{ viewId: 'v1', data: 5 }]],
    ['no data', [{ viewId: 'v1', seq: 2 }]],
    ['more than one argument', [{ data }, { data }]],
    ['no argument', []],
    ['null', [null]],
  ])('%s reads back as what was given', (_name, args) => {
    // Compares parsed values, so key order and spacing are free, but malformed text makes
    // JSON.parse throw and fails the case.
    expect(JSON.parse(frameArgsJson(args))).toEqual(args);
  });
});
