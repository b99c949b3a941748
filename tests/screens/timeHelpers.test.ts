/*
 * Checks the helpers that parse, shift, round and display clock times, mostly as tables of input
 * and expected result. Times travel as "HH:mm" text, and calculations wrap around midnight without
 * tracking the day. The next-slot tests are the ones that depend on the current time, so they set
 * a fake clock, which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addMinutes,
  formatDisplay,
  getDefaultStartTime,
  getNextSlot,
  parseHHmm,
  presetsWithin,
  slotGroups,
  to12,
} from '../../screens/components/timeHelpers';

afterEach(() => {
  vi.useRealTimers();
});

describe('12-hour display', () => {
  it.each([
    [0, 12, 'AM'],
    [1, 1, 'AM'],
    [11, 11, 'AM'],
    [12, 12, 'PM'],
    [13, 1, 'PM'],
    [23, 11, 'PM'],
  ])('hour %i is %i %s', (hour, twelve, period) => {
    expect(to12(hour)).toEqual({ hour: twelve, period });
  });

  it.each([
    [9, 0, '9:00 AM'],
    [13, 30, '1:30 PM'],
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
  ])('%i:%i shows as %s', (hour, minute, text) => {
    expect(formatDisplay(hour, minute)).toBe(text);
  });
});

describe('parseHHmm', () => {
  // The hour may have one or two digits, the minute needs exactly two. Ranges are not checked, so
  // 25:99 parses.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['25:99', { hour: 25, minute: 99 }],
    ['7:5', null],
    ['123:00', null],
    ['09:00:00', null],
    ['', null],
  ])('%s', (text, parsed) => {
    expect(parseHHmm(text)).toEqual(parsed);
  });
});

describe('addMinutes', () => {
  // 23:50 is minute 1430; adding 15 gives 1445, which wraps to 5, or 00:05. Text that does not
  // parse comes back unchanged.
  it.each([
    ['18:00', 15, '18:15'],
    ['23:50', 15, '00:05'],
    ['00:05', -15, '23:50'],
    ['9:30', 30, '10:00'],
    ['12:00', 0, '12:00'],
    ['noon', 30, 'noon'],
    ['', 15, ''],
  ])('%s %+i', (time, minutes, result) => {
    expect(addMinutes(time, minutes)).toBe(result);
  });
});

describe('next slot', () => {
  // Seconds are ignored and a time already on a slot stays; otherwise it rounds up, so 10:31 gives
  // 10:45 and 23:50 wraps to 00:00.
  it.each([
    ['10:30:59', '10:30'],
    ['10:31:00', '10:45'],
    ['10:50:00', '11:00'],
    ['23:50:00', '00:00'],
    ['08:00:00', '08:00'],
  ])('at %s', (clock, slot) => {
    vi.useFakeTimers();
    // A date text without a zone is read as local time, so the result does not depend on the
    // machine's zone.
    vi.setSystemTime(new Date(`2026-03-10T${clock}`));
    expect(getNextSlot(15)).toBe(slot);
    expect(getDefaultStartTime()).toBe(slot);
  });
});

describe('slots', () => {
  it('run every 15 minutes from 08:00 to a single 18:00', () => {
    const groups = slotGroups(8, 18, 15);
    const slots = groups.flatMap((group) => group.slots);
    // Ten hours of four slots make 40, and the closing hour adds only 18:00.
    expect(slots).toHaveLength(41);
    expect(slots[0]).toBe('08:00');
    expect(slots.at(-2)).toBe('17:45');
    expect(groups.at(-1)).toEqual({ hour: 18, slots: ['18:00'] });
  });

  it.each([
    [8, 18, ['Morning', 'Late AM', 'Noon', 'Afternoon', 'Late PM']],
    [13, 18, ['Afternoon', 'Late PM']],
    [8, 12, ['Morning', 'Late AM', 'Noon']],
  ])('presets within %i..%i', (start, end, labels) => {
    expect(presetsWithin(start, end).map((preset) => preset.label)).toEqual(labels);
  });
});
