/** Grams in one of each weight unit the editor offers; pounds first, as the editor lists them. */
export const GRAMS_PER_UNIT = {
  lb: 453.59237,
  oz: 28.349523125,
  g: 1,
  kg: 1000,
} as const;

export type WeightUnit = keyof typeof GRAMS_PER_UNIT;

export const WEIGHT_UNITS: readonly WeightUnit[] = ['lb', 'oz', 'g', 'kg'];

const GRAMS_PER_POUND = GRAMS_PER_UNIT.lb;

export function isWeightUnit(unit: string): unit is WeightUnit {
  return Object.hasOwn(GRAMS_PER_UNIT, unit);
}

type WeightValue = number | string | null | undefined;

/** The value unless it is missing or blank text. */
function given(value: WeightValue): number | string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' && value.trim() === '' ? null : value;
}

function gramsOf(unit: string): number {
  if (!isWeightUnit(unit)) throw new Error('Invalid weight unit');
  return GRAMS_PER_UNIT[unit];
}

function checkedNumber(value: number | string): number {
  const number = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isFinite(number) || number < 0) throw new Error('Invalid weight');
  return number;
}

const roundTo = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** A weight in the given unit as pounds (10 decimals), or none for an empty value. */
export function weightToPounds(value: WeightValue, unit: string): number | null {
  const weight = given(value);
  if (weight === null) return null;
  const grams = gramsOf(unit);
  return roundTo((checkedNumber(weight) * grams) / GRAMS_PER_POUND, 10);
}

/** Stored pounds expressed in the given unit (6 decimals), or none when there are no pounds. */
export function weightFromPounds(pounds: WeightValue, unit: string): number | null {
  const weight = given(pounds);
  if (weight === null) return null;
  const grams = gramsOf(unit);
  return roundTo((checkedNumber(weight) * GRAMS_PER_POUND) / grams, 6);
}
