import type { BoxType } from './settings';

/** One unit of a product as it is packed: its outer size in inches and weight in pounds. */
export interface Unit {
  product_id: string;
  length_in: number;
  width_in: number;
  height_in: number;
  weight_lb: number;
}

/** A packed box: its outside as declared, and its gross weight. */
export interface Parcel {
  box: string;
  length_in: number;
  width_in: number;
  height_in: number;
  weight_lb: number;
  units: number;
}

export type PackingResult = { parcels: Parcel[] } | { unfit: string };

const sorted = (dims: number[]) => [...dims].sort((a, b) => b - a);

/** A unit fits a box when, both sides sorted, each of its sides is within the box's. */
function fitsInside(unit: Unit, box: BoxType): boolean {
  const [a, b, c] = sorted([unit.length_in, unit.width_in, unit.height_in]);
  const [x, y, z] = sorted([box.length_in, box.width_in, box.height_in]);
  return a <= x && b <= y && c <= z;
}

const volume = (d: { length_in: number; width_in: number; height_in: number }) => d.length_in * d.width_in * d.height_in;

/**
 * Packs the units into the seller's boxes, largest units first: each goes into the first open box with
 * room left (by volume, which stacks units side by side and on top of each other) and weight left under the
 * box's maximum; when none has room, a new box is opened, of the smallest type the unit fits in by size and
 * weight. A unit that fits no box at all makes the whole packing fail, naming its product.
 */
export function packUnits(units: readonly Unit[], boxes: readonly BoxType[]): PackingResult {
  const open: { box: BoxType; volumeLeft: number; weight: number; units: number }[] = [];
  const bySize = [...boxes].sort((a, b) => volume(a) - volume(b));
  for (const unit of [...units].sort((a, b) => volume(b) - volume(a))) {
    const room = open.find(
      (p) => fitsInside(unit, p.box) && p.volumeLeft >= volume(unit) && p.weight + unit.weight_lb <= p.box.max_weight_lb,
    );
    if (room) {
      room.volumeLeft -= volume(unit);
      room.weight += unit.weight_lb;
      room.units += 1;
      continue;
    }
    const box = bySize.find((b) => fitsInside(unit, b) && b.tare_lb + unit.weight_lb <= b.max_weight_lb);
    if (!box) return { unfit: unit.product_id };
    open.push({ box, volumeLeft: volume(box) - volume(unit), weight: box.tare_lb + unit.weight_lb, units: 1 });
  }
  return {
    parcels: open.map((p) => ({
      box: p.box.name,
      length_in: p.box.length_in,
      width_in: p.box.width_in,
      height_in: p.box.height_in,
      weight_lb: Math.round(p.weight * 1000) / 1000,
      units: p.units,
    })),
  };
}
