// How the analytics screen writes its figures and which days a range preset covers, on the cases
// where a rounding, a sign or a time zone would show a fault.
import { describe, expect, it } from 'vitest';
import {
  formatGrowth,
  formatMoney,
  formatMoneyTick,
  formatMonth,
  shortenName,
  thousandTicks,
} from '../../screens/pages/analytics/analyticsFormat';
import { presetRange } from '../../screens/pages/analytics/DateRangeFilter';

describe('figures', () => {
  // At most two decimals, with no zeros added: 12500.5 keeps one.
  it.each([
    [12500, '₱12,500'],
    [12500.5, '₱12,500.5'],
    [1234567.891, '₱1,234,567.89'],
    [0, '₱0'],
  ])('money %d reads %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  // Zero takes a plus sign, and negative zero must read the same.
  it.each([
    [12.5, '+12.5%'],
    [-3, '-3.0%'],
    [0, '+0.0%'],
    [-0, '+0.0%'],
    [150, '+150.0%'],
  ])('growth %d reads %s', (growth, text) => {
    expect(formatGrowth(growth)).toBe(text);
  });

  // Rounded to the nearest thousand, a half going up: 12.5 becomes 13.
  it.each([
    [0, '₱0k'],
    [12499, '₱12k'],
    [12500, '₱13k'],
  ])('money tick %d reads %s', (amount, text) => {
    expect(formatMoneyTick(amount)).toBe(text);
  });

  // Four equal steps, each a quarter of the amount rounded up to a whole thousand: 10000 gives
  // 2500, so 3000 and a top tick of 12000. The step is at least 1000, which keeps the ticks
  // distinct at zero.
  it('ticks a money axis in whole, distinct thousands up to the largest amount', () => {
    expect(thousandTicks(0)).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(thousandTicks(10000)).toEqual([0, 3000, 6000, 9000, 12000]);
    expect(thousandTicks(16000)).toEqual([0, 4000, 8000, 12000, 16000]);
  });

  it.each([
    ['2026-12', 'Dec 26'],
    ['2027-01', 'Jan 27'],
    ['2025-03', 'Mar 25'],
  ])('month %s reads %s', (label, text) => {
    expect(formatMonth(label)).toBe(text);
  });

  // Fifteen characters fit. A longer name keeps its first fifteen and gains three dots.
  it.each([
    ['Dental Sealants', 'Dental Sealants'],
    ['Dental Sealants!', 'Dental Sealants...'],
    ['Orthodontic Adjustment', 'Orthodontic Adj...'],
  ])('the axis shows %s as %s', (name, shown) => {
    expect(shortenName(name)).toBe(shown);
  });
});

describe('range presets', () => {
  // The tests run in Asia/Manila; the days are the workstation's own.
  const tenOnMarch15 = new Date(2025, 2, 15, 10, 0);

  // The start is the given number of days back and both ends are included, so 7 covers eight
  // dates. Zero sets no bounds.
  it.each([
    [7, { start: '2025-03-08', end: '2025-03-15' }],
    [30, { start: '2025-02-13', end: '2025-03-15' }],
    [365, { start: '2024-03-15', end: '2025-03-15' }],
    [0, {}],
  ])('%d days at 10:00 on 15 March cover whole local days', (days, range) => {
    expect(presetRange(days, tenOnMarch15)).toEqual(range);
  });

  it('just after midnight the range still ends on the local day, not the UTC one', () => {
    // In Manila, 00:30 on 15 March is still 16:30 on the 14th in UTC.
    expect(presetRange(7, new Date(2025, 2, 15, 0, 30))).toEqual({ start: '2025-03-08', end: '2025-03-15' });
  });
});
