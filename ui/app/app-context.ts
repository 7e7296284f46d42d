// What the app root provides to every component below it.
import type { InjectionKey } from 'vue';

/** Opens the update dialog and starts a check once it is rendered. */
export const OPEN_UPDATE_CHECK: InjectionKey<() => void> = Symbol('openUpdateCheck');
