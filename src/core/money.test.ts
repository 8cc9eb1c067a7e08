/*
 * Tables of inputs and exact texts for the dollar formatters, plus the toAmount reading they
 * share. Two roundings are kept apart: money and moneyOrDash round the digits as written, while
 * plainMoney rounds the stored binary value, so 1.005 gives $1.01 in the first two and $1.00 in
 * the last.
 */
import { describe, expect, it } from 'vitest';
import { money, moneyOrDash, plainMoney, toAmount, type Amount } from './money';

describe('toAmount', () => {
  // The pattern is tested before Number runs, so '0x10' gives 0 although Number would read 16.
  it.each<[Amount, number]>([
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['-3.25', -3.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads %j as %d', (input, expected) => {
    expect(toAmount(input)).toBe(expected);
  });
});

describe('money', () => {
  // For 999.995 the kept digits 99999 are followed by a 5 and become 100000, so the carry adds a
  // digit before grouping.
  it.each<[Amount, string]>([
    [2.5, '$2.50'],
    [0, '$0.00'],
    [null, '$0.00'],
    [undefined, '$0.00'],
    ['', '$0.00'],
    ['19.9', '$19.90'],
    [1234567.891, '$1,234,567.89'],
    [-12, '$-12.00'],
    [-1234.5, '$-1,234.50'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [-1.005, '$-1.01'],
    [0.995, '$1.00'],
    [999.995, '$1,000.00'],
    [-0.001, '$0.00'],
    [1e-7, '$0.00'],
    [1.5e-2, '$0.02'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [1.2345e25, '$12,345,000,000,000,000,000,000,000.00'],
  ])('shows %j as %s', (input, expected) => {
    expect(money(input)).toBe(expected);
  });

  it('rounds like US-English number formatting over a sweep of half-cent amounts', () => {
    const intl = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // Whole thousandths divided once per pass avoid the drift of adding 0.005 repeatedly. Every
    // other step lands on a half cent, such as 1.005.
    for (let thousandths = -20_005; thousandths <= 20_005; thousandths += 5) {
      const amount = thousandths / 1000;
      const formatted = intl.format(amount);
      const expected = formatted.startsWith('-') ? `$-${formatted.slice(1)}` : `$${formatted}`;
      expect(money(amount)).toBe(expected === '$-0.00' ? '$0.00' : expected);
    }
  });
});

describe('moneyOrDash', () => {
  // Only null and undefined give the dash; empty text counts as an amount of 0.
  it.each<[Amount, string]>([
    [null, '—'],
    [undefined, '—'],
    [0, '$0.00'],
    ['', '$0.00'],
    [-12, '-$12.00'],
    [1234.5, '$1,234.50'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
  ])('shows %j as %s', (input, expected) => {
    expect(moneyOrDash(input)).toBe(expected);
  });
});

describe('plainMoney', () => {
  it.each<[Amount, string]>([
    [2.5, '$2.50'],
    [null, '$0.00'],
    ['', '$0.00'],
    [1.005, '$1.00'],
    [2.675, '$2.67'],
    [0.125, '$0.13'],
    [-0.125, '$-0.13'],
    [-12, '$-12.00'],
    [1234567.5, '$1234567.50'],
    [-0.001, '$0.00'],
    [1e21, '$1000000000000000000000.00'],
  ])('shows %j as %s', (input, expected) => {
    expect(plainMoney(input)).toBe(expected);
  });
});
