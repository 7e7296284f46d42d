/*
 * Drives the cookie operations through a fake shell IPC, as a UI caller would, with a recording
 * partition store underneath. `setup` registers a fresh `CookieService` for each test, so the
 * recorded calls show how the channel arguments reached the store.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/common/surface';
import { memoryLogger } from '../log';
import { HostOperations } from '../operations';
import { callerOf, FakeShellIpc } from '../test-support/fake-ipc';
import { recordingPartitions } from '../test-support/fake-partitions';
import { CookieService } from './cookie-service';

function setup() {
  const log = memoryLogger();
  const ipc = new FakeShellIpc();
  const parts = recordingPartitions();
  // `register` takes just `ops` from its context, so an empty shell is enough.
  new CookieService(parts.store, log).register({ ops: new HostOperations(ipc, log), shell: {} as never, log });
  return { ipc, parts };
}

const ui = callerOf('ui');

describe('cookie operations', () => {
  it('pass partitions and arguments through; an empty name is the default partition', async () => {
    const { ipc, parts } = setup();
    await ipc.invoke(CHANNELS.cookie.get, ui, '', undefined);
    await ipc.invoke(CHANNELS.cookie.get, ui, 'temp:1', { domain: 'x.test' });
    await ipc.invoke(CHANNELS.cookie.set, ui, 'temp:1', { url: 'https://x.test/', name: 'n', value: 'v' });
    await ipc.invoke(CHANNELS.cookie.remove, ui, 'temp:1', 'https://x.test/', 'n');
    await ipc.invoke(CHANNELS.cookie.clear, ui, 'temp:1');
    // The first entry has nothing between its colons: the partition is the empty string, and the
    // missing filter became `{}`.
    expect(parts.calls).toEqual(['get::{}', 'get:temp:1:{"domain":"x.test"}', 'set:temp:1:n', 'remove:temp:1:https://x.test/:n', 'clear:temp:1']);
  });

  it('a cookie the platform cannot store fails with its message', async () => {
    const { ipc } = setup();
    // The details are a record, so the service's own check passes them on.
    await expect(ipc.invoke(CHANNELS.cookie.set, ui, 'temp:1', { name: 'n', value: 'v' })).rejects.toThrow('Failed to parse URL from ""');
  });
});
