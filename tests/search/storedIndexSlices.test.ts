// The stored index's text cut into slices of patients without parsing it: the slices' texts, parsed,
// give back every patient's fields in order, whatever the texts hold, and a text that is not of
// the stored shape is refused.
import { describe, expect, it } from 'vitest';
import {
  columnsOf,
  isCurrentFormat,
  type StoredPatient,
  storedText,
} from '../../main/server/controllers/search/storedIndexForm.js';
import { sliceText, storedSlicesOf } from '../../main/server/controllers/search/storedIndexSlices.js';

/**
 * The fingerprint is JSON text itself, so its quotes stand escaped within the stored text and must
 * come back unescaped.
 */
const FINGERPRINT = JSON.stringify([{ n: 7, latest: '2026-01-02T03:04:05.000Z' }]);

// Names that hold what the cutting reads: quotes, escapes, commas, brackets and braces.
const NAMES = ['Ana', 'Jose "Pepe"', 'C:\\Users\\x', 'Dela Cruz, Ma.', '[Sto. Niño]', '{Ramón}', '🦷 ñ', ''];

/**
 * First and last names walk the same list three places apart: patient 0 is 'Ana' with 'Dela Cruz,
 * Ma.', and patient 7 has an empty first name. Odd patients have a null e-mail address.
 */
function patients(count: number): StoredPatient[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `id-${index}`,
    stamp: `${index}|2026-01-0${(index % 9) + 1}`,
    isActive: index % 3 !== 0,
    createdAt: `2025-12-${String((index % 28) + 1).padStart(2, '0')}T00:00:00.000Z`,
    firstName: NAMES[index % NAMES.length]!,
    lastName: NAMES[(index + 3) % NAMES.length]!,
    email: index % 2 ? null : `p${index}@x.ph`,
    phone: `+63 917 ${index}`,
  }));
}

describe('the stored index in slices', () => {
  // The counts cover no slice at all, a single short one, an exactly full one and a short one
  // after full ones.
  it.each([0, 1, 3, 4, 7, 17])('gives back %i patients in slices of three', (count) => {
    const stored = patients(count);
    const { format, fingerprint, slices } = storedSlicesOf(
      storedText({ fingerprint: FINGERPRINT, patients: stored }),
      3,
    );
    expect(isCurrentFormat(format)).toBe(true);
    expect(fingerprint).toBe(FINGERPRINT);
    expect(slices).toHaveLength(Math.ceil(count / 3));
    const parsed = slices.map((slice) => JSON.parse(sliceText(slice)) as ReturnType<typeof columnsOf>);
    // The last slice is left out because it may be short: 7 patients give slices of 3, 3 and 1.
    for (const columns of parsed.slice(0, -1)) expect(columns.ids).toHaveLength(3);
    const joined = Object.fromEntries(
      Object.keys(columnsOf(stored)).map((name) => [
        name,
        parsed.flatMap((columns) => columns[name as 'ids']),
      ]),
    );
    expect(joined).toEqual(columnsOf(stored));
  });

  const text = storedText({ fingerprint: FINGERPRINT, patients: patients(5) });
  it.each([
    ['a column shorter than the others', text.replace('"phones":["+63 917 0",', '"phones":[')],
    ['a cut text', text.slice(0, -40)],
    ['a nested value', text.replace('"id-1"', '["id-1"]')],
    ['no fingerprint', text.replace(/"fingerprint":"(\\.|[^"\\])*",/, '')],
    ['a text that is no object', '"not the index"'],
  ])('refuses %s', (_case, damaged) => {
    // A replacement whose pattern is not found returns the text unchanged, and the case would then
    // test an undamaged text.
    expect(damaged).not.toBe(text);
    expect(() => storedSlicesOf(damaged, 2)).toThrow();
  });

  it('reads the format of another build without judging it', () => {
    // Were the current format no longer 2, nothing would be replaced and the expectation below
    // would fail.
    const other = text.replace('{"format":2,', '{"format":1,');
    expect(isCurrentFormat(storedSlicesOf(other, 2).format)).toBe(false);
  });
});
