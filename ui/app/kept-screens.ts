// Screens that live on across a change of screen: mounted when first shown, then only hidden,
// so the multi-account panel and the editor keep their tabs, their pages and places (and an
// article being written) while the user is on another screen. A hidden box reports itself
// invisible, so its views draw nothing.
import { markRaw, shallowRef, watch, type Component } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** Route names of the screens kept alive. */
export const KEPT_SCREENS: readonly string[] = ['MultiAccountPanel', 'Editor'];

export interface KeptScreen {
  name: string;
  component: Component;
}

export function isKeptScreen(name: unknown): boolean {
  return typeof name === 'string' && KEPT_SCREENS.includes(name);
}

/** The kept screens met so far, in the order they were first shown. */
export function useKeptScreens(route: RouteLocationNormalizedLoaded) {
  const kept = shallowRef<KeptScreen[]>([]);
  watch(
    () => route.name,
    (name) => {
      if (!isKeptScreen(name) || kept.value.some((screen) => screen.name === name)) return;
      // By now the router has replaced the record's loader with the loaded component.
      const component = route.matched.at(-1)?.components?.default;
      if (!component || typeof component === 'function') return;
      kept.value = [...kept.value, { name: String(name), component: markRaw(component) }];
    },
    { immediate: true },
  );
  return kept;
}
