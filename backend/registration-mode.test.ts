// Who may register, by where the service listens and what its operator set.
import { describe, expect, it } from 'vitest';
import { registrationMode } from './server';

describe('registration mode', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['127.0.0.1', false, undefined, 'open'],
    ['127.0.0.53', false, undefined, 'open'],
    ['localhost', false, undefined, 'open'],
    ['::1', false, undefined, 'open'],
    ['[::1]', false, undefined, 'open'],
    ['0.0.0.0', false, undefined, 'closed'],
    ['::', false, undefined, 'closed'],
    ['192.168.1.20', false, undefined, 'closed'],
    ['127.example.com', false, undefined, 'closed'],
    ['0.0.0.0', true, undefined, 'open'],
    ['0.0.0.0', false, 'team-code', 'code'],
    ['0.0.0.0', true, 'team-code', 'code'],
    ['127.0.0.1', false, 'team-code', 'code'],
    ['0.0.0.0', false, '', 'closed'],
  ])('listening on %s, allowed %s, code %s: %s', (host, allow, code, kind) => {
    expect(registrationMode(host, allow, code).kind).toBe(kind);
  });
});
