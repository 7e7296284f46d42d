// Run before every UI test file: state kept per page is forgotten after each test.
import { afterEach } from 'vitest';
import { setHostBridge } from '../host-bridge';

afterEach(() => {
  setHostBridge(null);
  delete window.HostBridge;
});
