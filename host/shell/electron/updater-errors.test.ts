/*
 * Checks the order in which plainUpdateError picks its sentence: a known code first, then an HTTP
 * status of 400 or more, then the phase the update was in. The rows compare with the shared texts
 * themselves, so rewording a sentence does not break them.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_FAILURE_TEXTS as TEXTS } from '../update-notices';
import { plainUpdateError, type UpdatePhase } from './updater-errors';

const coded = (code: string) => Object.assign(new Error(`library text for ${code}`), { code });

describe('plainUpdateError', () => {
  // The two net:: errors carry neither code nor statusCode, so the phase alone decides:
  // unreachable for a check, interrupted for a download. ENOENT has a code, but not one in the
  // table, and falls through to the install sentence.
  it.each<[string, unknown, UpdatePhase, string]>([
    ['a checksum mismatch', coded('ERR_CHECKSUM_MISMATCH'), 'download', TEXTS.checksum],
    ['a description without files', coded('ERR_UPDATER_NO_FILES_PROVIDED'), 'check', TEXTS.badDescription],
    ['a missing description file', coded('ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'), 'check', TEXTS.serverError],
    ['an HTTP error answer', Object.assign(new Error('HttpError: 503'), { statusCode: 503 }), 'download', TEXTS.serverError],
    ['a refused connection while checking', new Error('net::ERR_CONNECTION_REFUSED'), 'check', TEXTS.unreachable],
    ['a connection closed while downloading', new Error('net::ERR_CONNECTION_CLOSED'), 'download', TEXTS.interrupted],
    ['an installer that does not start', coded('ENOENT'), 'install', TEXTS.notStarted],
  ])('%s reads as the sentence of the Chromium shell', (_name, error, phase, sentence) => {
    expect(plainUpdateError(error, phase)).toBe(sentence);
  });
});
