// Mount options for component tests: the whole toolkit registered (the build imports it per
// component instead), and a fresh store container.
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';

export function freshPinia(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  return pinia;
}

export function globalWith(pinia: Pinia, ...plugins: unknown[]) {
  return { plugins: [ElementPlus, pinia, ...plugins] as never[] };
}

/** Lets pending promises and Vue's updates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds (polling), failing after the time limit. */
export async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached in time');
    await sleep(10);
  }
}
