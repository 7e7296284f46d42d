// Run before every UI test file: state kept per page is forgotten after each test.
import { afterEach } from 'vitest';
import { setSettingsSource } from '../settings';

afterEach(() => {
  setSettingsSource(null);
  delete window.HostBridge;
});
