// Run before every UI test file: state kept per page is forgotten after each test.
import { afterEach, beforeEach } from 'vitest';
import { resetRelay } from '../../images/proxy-source';
import { setHostBridge } from '../host-bridge';
import { installEverythingVisible } from './intersection';

beforeEach(() => {
  installEverythingVisible();
});

afterEach(() => {
  setHostBridge(null);
  resetRelay();
  delete window.HostBridge;
});
