/*
 * Runs nextBurst over lists of keys with explicit times, so no case depends on a real clock or on
 * keyboard events. The burst returned by one step is fed into the next, and each completed code is
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { emptyBurst, nextBurst } from './scannerBurst';

/** Feeds keys at the given times and collects the codes completed. */
function codesOf(keys: [string, number][]): string[] {
  let burst = emptyBurst;
  const codes: string[] = [];
  for (const [key, at] of keys) {
    const step = nextBurst(burst, key, at);
    burst = step.burst;
    if (step.code !== null) codes.push(step.code);
  }
  return codes;
}

/**
 * Enter comes one gap after the last character: typed('12', 0, 5) gives '1' at 0, '2' at 5 and
 * Enter at 10.
 */
const typed = (text: string, start: number, gap: number): [string, number][] => [
  ...Array.from(text, (key, i): [string, number] => [key, start + i * gap]),
  ['Enter', start + text.length * gap],
];

describe('scanner bursts', () => {
  // In the late Enter case the slice drops the Enter that typed adds, and the new one at 500 comes
  // 485 ms after the last key. Backspace empties the burst, so only '01' is left at Enter, below
  // the minimum of three.
  it.each([
    ['a scanner burst ending in Enter', typed('7501055300846', 0, 8), ['7501055300846']],
    ['two codes in a row', [...typed('ABC-1', 0, 5), ...typed('ABC-2', 1000, 5)], ['ABC-1', 'ABC-2']],
    ['a person typing slowly', typed('7501', 0, 180), []],
    ['a burst too short to be a code', typed('12', 0, 5), []],
    ['Enter long after the last key', [...typed('7501', 0, 5).slice(0, 4), ['Enter', 500]] as [string, number][], []],
    ['keys before a pause are dropped', [['x', 0], ...typed('7501', 400, 5)] as [string, number][], ['7501']],
    ['capitals typed with Shift', [['Shift', 0], ['A', 2], ['Shift', 4], ['B', 6], ['1', 8], ['Enter', 10]] as [string, number][], ['AB1']],
    ['a burst broken by another key', [['7', 0], ['5', 5], ['Backspace', 10], ['0', 15], ['1', 20], ['Enter', 25]] as [string, number][], []],
  ])('%s', (_, keys, codes) => {
    expect(codesOf(keys)).toEqual(codes);
  });
});
