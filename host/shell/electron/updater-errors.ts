// electron-updater's failures as the plain sentences the Chromium shell's engine gives: the
// same kinds of failure read the same in both shells. The library's own text goes to the log.
import { UPDATE_FAILURE_TEXTS as TEXTS } from '../update-notices';

export type UpdatePhase = 'check' | 'download' | 'install';

const BY_CODE: Record<string, string> = {
  ERR_CHECKSUM_MISMATCH: TEXTS.checksum,
  ERR_UPDATER_INVALID_SIGNATURE: TEXTS.checksum,
  ERR_UPDATER_INVALID_UPDATE_INFO: TEXTS.badDescription,
  ERR_UPDATER_INVALID_VERSION: TEXTS.badDescription,
  ERR_UPDATER_NO_CHECKSUM: TEXTS.badDescription,
  ERR_UPDATER_NO_FILES_PROVIDED: TEXTS.badDescription,
  ERR_UPDATER_ASSET_NOT_FOUND: TEXTS.badDescription,
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: TEXTS.serverError,
  ERR_UPDATER_LATEST_VERSION_NOT_FOUND: TEXTS.serverError,
  ERR_UPDATER_OLD_FILE_NOT_FOUND: TEXTS.notStarted,
};

const BY_PHASE: Record<UpdatePhase, string> = {
  check: TEXTS.unreachable,
  download: TEXTS.interrupted,
  install: TEXTS.notStarted,
};

export function plainUpdateError(error: unknown, phase: UpdatePhase): string {
  const { code, statusCode } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; statusCode?: unknown };
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code];
  if (typeof statusCode === 'number' && statusCode >= 400) return TEXTS.serverError;
  return BY_PHASE[phase];
}
