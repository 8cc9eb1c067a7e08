/*
 * Checks when units share a box, when another opens, which type is chosen and what a misfit
 * answers. The 'parcels' in guards narrow the result union, and an unfit answer yields false,
 * failing the assertion.
 */
import { describe, expect, it } from 'vitest';
import { packUnits, type Unit } from './packing';

const small = { name: 'Chica', length_in: 6, width_in: 6, height_in: 6, tare_lb: 0.25, max_weight_lb: 5 };
const large = { name: 'Grande', length_in: 12, width_in: 12, height_in: 12, tare_lb: 1, max_weight_lb: 30 };
const unit = (size: [number, number, number], weight: number, id = 'p'): Unit => ({ product_id: id, length_in: size[0], width_in: size[1], height_in: size[2], weight_lb: weight });

describe('packing units into boxes', () => {
  it('stacks units into one box while volume and weight allow, then opens another', () => {
    // Eight 27 cubic inch units fill the box's 216 exactly and weigh 4 + 0.25 tare = 4.25 of 5 lb,
    // so volume turns the ninth away.
    const eight = Array.from({ length: 8 }, () => unit([3, 3, 3], 0.5));
    const packed = packUnits(eight, [small]);
    expect(packed).toEqual({ parcels: [{ box: 'Chica', length_in: 6, width_in: 6, height_in: 6, weight_lb: 4.25, units: 8 }] });
    const nine = packUnits([...eight, unit([3, 3, 3], 0.5)], [small]);
    expect('parcels' in nine && nine.parcels.map((p) => p.units)).toEqual([8, 1]);
  });

  it('opens a new box when weight runs out before room does', () => {
    // Two units gross 4.25 lb; a third would make 6.25, over the limit of 5.
    const heavy = Array.from({ length: 3 }, () => unit([2, 2, 2], 2));
    const packed = packUnits(heavy, [small]);
    expect('parcels' in packed && packed.parcels.map((p) => [p.units, p.weight_lb])).toEqual([
      [2, 4.25],
      [1, 2.25],
    ]);
  });

  it('uses the smallest box a unit fits, turned any way, and names the product that fits none', () => {
    // Its 160 cubic inches would fit the small box by volume, but the 10 inch side exceeds 6.
    const packed = packUnits([unit([10, 4, 4], 1)], [small, large]);
    expect('parcels' in packed && packed.parcels[0].box).toBe('Grande');
    expect(packUnits([unit([5, 6, 4], 1)], [large, small])).toMatchObject({ parcels: [{ box: 'Chica' }] });
    expect(packUnits([unit([13, 1, 1], 1, 'long')], [small, large])).toEqual({ unfit: 'long' });
    // Tare counts: 40 + 1 exceeds 30.
    expect(packUnits([unit([1, 1, 1], 40, 'lead')], [small, large])).toEqual({ unfit: 'lead' });
  });
});
