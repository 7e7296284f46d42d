/*
 * Repeats a shouted name at most LIMIT times; separately, an async function adds one.
 */
import { shout } from './helper';

export const LIMIT = 3;

export function greet(name: string, times: number): string {
  return Array.from({ length: Math.min(times, LIMIT) }, () => shout(name)).join(' ');
}

export async function later(value: { n: number }): Promise<number> {
  return value.n + 1;
}
