// The system's protected credential storage, where there is one worth the name.
import { app, safeStorage } from 'electron';
import type { ProtectedStorage } from '../port';

export function protectedStorage(): ProtectedStorage | undefined {
  if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return undefined;
  // Without a keyring Linux "encrypts" with a fixed key: that protects nothing.
  if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return undefined;
  return {
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  };
}
