/*
 * Checks the conversion of weights to stored pounds and back, including empty values and refused
 * input. Exact equality works because both directions round their result.
 */
import { describe, expect, it } from 'vitest';
import { weightFromPounds, weightToPounds } from './weight';

describe('weightToPounds', () => {
  // One kilogram is 1000 / 453.59237 = 2.20462262184… pounds, which is cut to ten decimals as
  // 2.2046226218.
  it.each([
    [1, 'kg', 2.2046226218],
    ['1', 'kg', 2.2046226218],
    [16, 'oz', 1],
    [453.59237, 'g', 1],
    [2.5, 'lb', 2.5],
    [0, 'g', 0],
  ])('stores %s %s as %s lb', (value, unit, pounds) => {
    expect(weightToPounds(value, unit)).toBe(pounds);
  });

  it.each([[''], ['   '], [null], [undefined]])('maps the empty value %j to none', (value) => {
    expect(weightToPounds(value, 'kg')).toBeNull();
  });

  it.each([[-1], ['-0.5'], ['abc'], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %s as a weight', (value) => {
    expect(() => weightToPounds(value, 'lb')).toThrow('Invalid weight');
  });

  it('refuses a unit outside the list', () => {
    expect(() => weightToPounds(1, 'stone')).toThrow('Invalid weight unit');
  });
});

describe('weightFromPounds', () => {
  it.each([
    [2.2046226218, 'g', 1000],
    [2.2046226218, 'kg', 1],
    [1, 'oz', 16],
    [1, 'lb', 1],
  ])('shows %s lb as %s in %s', (pounds, unit, value) => {
    expect(weightFromPounds(pounds, unit)).toBe(value);
  });

  it('maps no pounds to none and refuses bad input', () => {
    expect(weightFromPounds(null, 'g')).toBeNull();
    expect(() => weightFromPounds(-2, 'g')).toThrow('Invalid weight');
    expect(() => weightFromPounds(2, 'ton')).toThrow('Invalid weight unit');
  });

  // Rounding to ten decimals shifts the pounds by at most 0.00000000005, about 0.00000002 g. That
  // is far below the sixth decimal kept on the way back, so 250 g returns as exactly 250.
  it('gives back what was typed after a round trip through pounds', () => {
    for (const [value, unit] of [[250, 'g'], [3.75, 'kg'], [12.5, 'oz']] as const) {
      expect(weightFromPounds(weightToPounds(value, unit), unit)).toBe(value);
    }
  });
});
