// The short CDP path reads playwright-core's private fields: the version it was checked against
// is pinned exactly, and a session whose internals cannot be reached is served the slow way with
// one warning for the whole process.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../log';
import { fastCdp } from './fast-cdp';

const root = new URL('../../../', import.meta.url);
const json = (file: string) => JSON.parse(readFileSync(new URL(file, root), 'utf8')) as Record<string, unknown>;

describe('playwright-core', () => {
  it('is pinned to one exact version, the one locked and installed', () => {
    const wanted = (json('package.json').dependencies as Record<string, string>)['playwright-core'];
    expect(wanted).toMatch(/^\d+\.\d+\.\d+$/);
    const lock = json('package-lock.json').packages as Record<string, { version?: string; dependencies?: Record<string, string> }>;
    expect(lock['']?.dependencies?.['playwright-core']).toBe(wanted);
    expect(lock['node_modules/playwright-core']?.version).toBe(wanted);
    const installed = createRequire(import.meta.url)('playwright-core/package.json') as { version: string };
    expect(installed.version).toBe(wanted);
  });
});

describe('fastCdp without reachable internals', () => {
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

  it('sends through the public session and warns once per process', async () => {
    const log = memoryLogger();
    const first = publicOnly();
    const cdp = fastCdp(first, log);
    expect({ direct: cdp.direct, piped: cdp.piped }).toEqual({ direct: false, piped: false });
    expect(await cdp.sendJson('Runtime.evaluate', '{"expression":"1"}')).toEqual({ ok: 'Runtime.evaluate' });
    expect(first.sent).toEqual(['Runtime.evaluate']);
    fastCdp(publicOnly(), log);
    expect(log.lines.filter((l) => l.line.includes('[fastCdp]'))).toHaveLength(1);
    expect(log.lines[0]!.level).toBe('warn');
  });
});
