/*
 * Damages a real database file and follows the recovery from it: the backend refuses the file, the
 * failure is recognised as damage, the file is renamed, and a new backend starts at the old path.
 * A small table then checks the recognition on error texts alone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend/server';
import { damagedDatabaseMessage, embeddedDatabasePath, isDamagedDatabase, setAsideDatabase } from './embedded-database-file';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a damaged local database', () => {
  it('is told apart, named in the message, and kept aside so a new one starts', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-db-'));
    const file = embeddedDatabasePath(dir);
    const first = await startBackend({ port: 0, database: `sqlite:${file}` });
    await first.close();
    // Overwritten at its start, as a failed copy leaves it.
    const bytes = readFileSync(file);
    // Overwrites the first 25 bytes, where SQLite keeps its header, and leaves the rest and the
    // length as they were.
    bytes.write('this is not sqlite at all', 0);
    writeFileSync(file, bytes);

    // Either outcome becomes a value. A backend that starts after all is closed and gives null,
    // which fails the next check.
    const failure = await startBackend({ port: 0, database: `sqlite:${file}` }).then(
      (backend) => backend.close().then(() => null),
      (error: unknown) => error,
    );
    expect(isDamagedDatabase(failure)).toBe(true);
    expect(damagedDatabaseMessage(dir, '--set-aside-database')).toContain(file);

    // A fixed clock makes the new name predictable: it ends in .damaged-7.
    const aside = setAsideDatabase(dir, () => 7);
    expect(aside).toBe(`${file}.damaged-7`);
    expect(readFileSync(aside!).subarray(0, 25).toString()).toBe('this is not sqlite at all');
    const fresh = await startBackend({ port: 0, database: `sqlite:${file}` });
    expect((await fetch(`${fresh.baseUrl}/health`)).ok).toBe(true);
    await fresh.close();
    expect(existsSync(aside!)).toBe(true);
  });

  it.each([
    ['another failure', new Error('listen EADDRINUSE'), false],
    ['a malformed image', new Error('database disk image is malformed'), true],
  ])('%s is damage: %s', (_label, error, damaged) => {
    expect(isDamagedDatabase(error)).toBe(damaged);
  });
});
