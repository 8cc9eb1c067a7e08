/*
 * Pins both ways a position index comes about: made while lines are narrowed to the given orders,
 * or made at the first lookup of a list.
 */
import { describe, expect, it } from 'vitest';
import { itemRow, orderRow } from '../home/homeFixtures';
import { linePositions, linesOfOrders } from './orderLines';

/**
 * `gone` sits between kept lines, so positions shift: `Té` is at 3 here and at 2 once narrowed.
 */
const items = [itemRow('o2', 'Agua', 1), itemRow('gone', 'Pan', 2), itemRow('o1', 'Café', 3), itemRow('o2', 'Té', 4)];

describe('order lines', () => {
  it('keeps the lines of the given orders in list order, each order’s positions pointing at its own lines', () => {
    const kept = linesOfOrders([orderRow('o1'), orderRow('o2'), orderRow('none')], items);
    expect(kept.map((item) => item.name)).toEqual(['Agua', 'Café', 'Té']);
    const positions = linePositions(kept);
    expect(Object.fromEntries(positions)).toEqual({ o1: [1], o2: [0, 2], none: [] });
    // Identity, not equality: the lookup must find the stored index, not build another.
    expect(positions).toBe(linePositions(kept));
  });

  it('indexes a list it did not keep on first use', () => {
    expect(Object.fromEntries(linePositions(items))).toEqual({ o2: [0, 3], gone: [1], o1: [2] });
  });
});
