/*
 * Checks the helpers for date-only values, which parse, format and limit days in local time
 * without a shift through UTC. Presets are computed from a given "now" and then filtered by the
 * bounds, so each expected list follows from fixed input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  datePresets,
  formatDisplay,
  formatYmd,
  isOutsideBounds,
  parseDate,
} from '../../screens/components/dateHelpers';

afterEach(() => {
  vi.useRealTimers();
});

describe('date-only values', () => {
  it.each([
    ['2026-01-05', '2026-01-05'],
    ['2024-02-29', '2024-02-29'],
    ['2025-12-31', '2025-12-31'],
  ])('%s names local midnight of that day', (text, ymd) => {
    // `new Date('2026-01-05')` would mean midnight UTC, which is 08:00 in Manila; the hour check
    // catches that.
    const date = parseDate(text)!;
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    expect(formatYmd(date)).toBe(ymd);
  });

  it.each([[''], [null], [undefined], ['2026-01-05T10:00:00.000Z'], ['not a date'], ['2026-13-01']])(
    '%s is no date',
    (text) => {
      // "2026-13-01" has the right shape but no such month, so matching the pattern alone is not
      // enough.
      expect(parseDate(text)).toBeNull();
    },
  );

  it('shows a day in its long form', () => {
    expect(formatDisplay(new Date(2026, 0, 5))).toBe('Mon, Jan 5, 2026');
  });

  it('formats in local time, not in UTC', () => {
    // 00:30 in Manila is still the previous day in UTC.
    expect(formatYmd(new Date(2026, 2, 1, 0, 30))).toBe('2026-03-01');
  });
});

describe('presets', () => {
  it.each([
    ['2026-01-31T15:00:00', ['2026-01-31', '2026-02-01', '2026-02-07', '2026-02-28']],
    ['2024-01-31T08:00:00', ['2024-01-31', '2024-02-01', '2024-02-07', '2024-02-29']],
    ['2025-12-28T23:59:00', ['2025-12-28', '2025-12-29', '2026-01-04', '2026-01-28']],
  ])('from %s', (now, expected) => {
    // Next month stops at its last day: 31 January gives 28 February, or 29 in 2024.
    expect(datePresets(new Date(now)).map((preset) => preset.value)).toEqual(expected);
  });

  it.each([
    [{ max: '2026-03-10' }, ['Today']],
    [{ min: '2026-03-10' }, ['Today', 'Tomorrow', 'Next Week', 'Next Month']],
    [{ min: '2026-03-11', max: '2026-03-17' }, ['Tomorrow', 'Next Week']],
  ])('bounds %o leave %o', (bounds: { min?: string; max?: string }, labels) => {
    // Both bounds are inclusive: from the 10th, the 11th and the 17th stay.
    const offered = datePresets(new Date(2026, 2, 10, 9)).filter(
      (preset) => !isOutsideBounds(preset.value, bounds.min, bounds.max),
    );
    expect(offered.map((preset) => preset.label)).toEqual(labels);
  });
});
