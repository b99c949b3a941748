// Times and members of pulled values as they are written: a time already in the written form is
// taken as it is, without a parse, so each one that a parse would move (a day past the month's
// end, the hour 24) must still come out as the parse gives it; and a member named "__proto__" in
// an outside change stays a member of the copy, never its prototype.
import { describe, expect, it } from 'vitest';
import { getModelDefinition } from '../../main/db/modelDefinitions.js';
import { storedValue } from '../../main/db/storedValues.js';
import { asWritten } from '../../main/sync/capture/rowValues.js';

const updatedAt = getModelDefinition('Tooth')!.fields.find((field) => field.name === 'updatedAt')!;

/** What a parse makes of the text: the stored form, and the form values are read back in. */
function parsed(text: string): { stored: unknown; read: unknown } {
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return { stored: undefined, read: text };
  return { stored: time.toISOString().replace('Z', '+00:00'), read: time.toISOString() };
}

describe('a time in the written form', () => {
  it.each([
    ['an ordinary time', '2026-12-28T03:09:04.863Z'],
    ['the 28th', '2023-02-28T23:59:59.999Z'],
    ['a leap day', '2024-02-29T00:00:00.000Z'],
    ['a day the month lacks', '2023-02-29T10:00:00.000Z'],
    ['the 30th of February', '2024-02-30T00:00:00.000Z'],
    ['the 31st of April', '2024-04-31T12:00:00.000Z'],
    ['the hour 24', '2024-01-01T24:00:00.000Z'],
    ['the hour 24 past its first moment', '2024-01-01T24:00:00.001Z'],
    ['the 13th month', '2024-13-01T00:00:00.000Z'],
    ['the day 00', '2024-01-00T00:00:00.000Z'],
    ['the minute 60', '2024-01-01T23:60:00.000Z'],
    ['the year 0', '0000-01-01T00:00:00.000Z'],
  ])('%s is stored and held as a parse gives it', (_case, text) => {
    const expected = parsed(text);
    expect(storedValue(updatedAt, text)).toBe(expected.stored);
    expect(asWritten('Tooth', { updatedAt: text }).updatedAt).toBe(expected.read);
  });

  it('a time in another form is still parsed', () => {
    expect(storedValue(updatedAt, '2026-12-28T11:09:04+08:00')).toBe('2026-12-28T03:09:04.000+00:00');
    expect(asWritten('Tooth', { updatedAt: '2026-12-28T11:09:04+08:00' }).updatedAt).toBe(
      '2026-12-28T03:09:04.000Z',
    );
  });
});

describe('values of an outside change', () => {
  it('a "__proto__" member is copied as a member, never as the prototype', () => {
    const values = JSON.parse('{"__proto__": {"notes": "planted"}, "toothNumber": 11}') as Record<
      string,
      unknown
    >;
    const written = asWritten('Tooth', values);
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.keys(written)).toContain('__proto__');
    // The gap is filled as in any creation: nothing of the planted object shows through.
    expect(written.notes).toBeNull();
  });
});
