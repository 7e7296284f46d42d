// The outside services' addresses as the host's settings give them (ui/core/settings.ts).
// Screens start from the built-in defaults and switch when the settings arrive, so a slow or
// failing settings read never blocks a screen.
import { reactive } from 'vue';
import { PLATFORM_DEFAULTS, type PlatformConstants } from '../../outside/platform';
import { readHostSettings } from './settings';

const constants = reactive<PlatformConstants>({ ...PLATFORM_DEFAULTS, MP_IMAGE_HOSTS: [...PLATFORM_DEFAULTS.MP_IMAGE_HOSTS] });
let loading: Promise<PlatformConstants> | null = null;
let loaded = false;

function stripSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Reads the settings once; a failed read is retried on the next call. */
export function loadPlatformConstants(): Promise<PlatformConstants> {
  if (!loading) {
    loading = (async () => {
      const read = await readHostSettings();
      if (read.ok && read.settings.platform) Object.assign(constants, read.settings.platform);
      if (read.ok) loaded = true;
      else loading = null;
      return constants;
    })();
  }
  return loading;
}

/** True once the settings were read: `platformConstants` then holds the host's values. */
export function platformConstantsLoaded(): boolean {
  return loaded;
}

/** The live record (reactive); call `loadPlatformConstants` to fill it. */
export function platformConstants(): Readonly<PlatformConstants> {
  return constants;
}

export function searchEngineOrigin(): string {
  return stripSlash(constants.SEARCH_ENGINE_ORIGIN || PLATFORM_DEFAULTS.SEARCH_ENGINE_ORIGIN);
}

/** Tests: put the defaults back and forget the read. */
export function resetPlatformConstants(overrides: Partial<PlatformConstants> = {}): void {
  Object.assign(constants, PLATFORM_DEFAULTS, { MP_IMAGE_HOSTS: [...PLATFORM_DEFAULTS.MP_IMAGE_HOSTS] }, overrides);
  loaded = overrides && Object.keys(overrides).length > 0;
  loading = loaded ? Promise.resolve(constants) : null;
}
