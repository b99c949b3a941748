/*
 * Pins down the edge cases of small server helpers: reading list filters, counting pages,
 * translating tooth numbers, parsing dates and numbering invoices. The helpers are called directly
 * with literal inputs, without a database or shared state. The expected instants for times without
 * a zone, and the invoice month around midnight, hold only when the process runs in Manila time.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { zDate, zDateOptional } from '../../main/schemas/dates.js';
import { getPaginationParams } from '../../main/schemas/listFilters.js';
import {
  createPaginatedResponse,
  FDI_TO_UNIVERSAL,
  generateInvoiceNumber,
  UNIVERSAL_TO_FDI,
} from '../../main/server/utils/helpers.js';

describe('getPaginationParams', () => {
  // A missing, zero, empty or non-numeric value falls back to the default, 1 for the page and 10
  // for the limit. Other numbers are brought into range instead: a limit of -5 becomes 1, 500
  // becomes 100, and page 2.7 loses its fraction.
  it.each([
    [{}, 1, 10],
    [{ page: 0, limit: 0 }, 1, 10],
    [{ page: '', limit: '' }, 1, 10],
    [{ page: 'abc', limit: 'abc' }, 1, 10],
    [{ page: -3, limit: -5 }, 1, 1],
    [{ page: 2.7, limit: 500 }, 2, 100],
    [{ page: '4', limit: '25' }, 4, 25],
  ])('%j gives page %i and limit %i', (filter, page, limit) => {
    expect(getPaginationParams(filter)).toMatchObject({ page, limit });
  });

  // The sort order is matched by exact case, so "ASC" falls back to "desc", and an empty sortBy
  // counts as missing.
  it.each([
    [{}, { search: '', sortBy: 'createdAt', sortOrder: 'desc' }],
    [
      { search: 'ana', sortBy: 'lastName', sortOrder: 'asc' },
      { search: 'ana', sortBy: 'lastName', sortOrder: 'asc' },
    ],
    [
      { sortOrder: 'ASC', sortBy: '' },
      { sortBy: 'createdAt', sortOrder: 'desc' },
    ],
  ])('%j reads the search and sort as %j', (filter, expected) => {
    expect(getPaginationParams(filter)).toMatchObject(expected);
  });

  // Pages are rounded up: 21 rows at 10 a page need 3, exactly 20 need 2, and no rows give 0
  // pages, not 1.
  it.each([
    [0, 10, 0],
    [21, 10, 3],
    [20, 10, 2],
  ])('%i rows at limit %i make %i pages', (total, limit, totalPages) => {
    expect(createPaginatedResponse([], total, 1, limit).pagination).toEqual({
      page: 1,
      limit,
      total,
      totalPages,
    });
  });
});

describe('tooth-number maps', () => {
  it('pairs every stored number 1 to 52 with one FDI number, both ways', () => {
    const fdiNumbers = Array.from({ length: 52 }, (_, i) => UNIVERSAL_TO_FDI[i + 1]);
    expect(new Set(fdiNumbers).size).toBe(52);
    for (let stored = 1; stored <= 52; stored++)
      expect(FDI_TO_UNIVERSAL[UNIVERSAL_TO_FDI[stored]!]).toBe(stored);
    expect(UNIVERSAL_TO_FDI[53]).toBeUndefined();
  });

  it('gives every stored number the FDI number of its place in the mouth', () => {
    // Written from the Universal order itself, not from the table: 1-16 run along the upper arch from
    // the patient's right third molar to the left one, 17-32 back along the lower arch from left to
    // right; 33-52 (A-T) do the same for the primary teeth.
    const expected: Record<number, string> = {};
    // The first quadrant counts down to the midline and the second counts up from it. For arch(1,
    // [1, 2], 8), number 1 becomes "18", 8 becomes "11", 9 becomes "21" and 16 becomes "28".
    const arch = (first: number, quadrants: [number, number], teeth: number) => {
      for (let i = 0; i < teeth; i++) expected[first + i] = `${quadrants[0]}${teeth - i}`;
      for (let i = 0; i < teeth; i++) expected[first + teeth + i] = `${quadrants[1]}${i + 1}`;
    };
    arch(1, [1, 2], 8);
    arch(17, [3, 4], 8);
    arch(33, [5, 6], 5);
    arch(43, [7, 8], 5);
    expect({ ...UNIVERSAL_TO_FDI }).toEqual(expected);
  });
});

describe('zDate and zDateOptional', () => {
  const schema = z.object({ when: zDate, maybe: zDateOptional });
  // Each issue becomes "path: message"; a successful parse has no error and gives undefined.
  const failure = (input: unknown) =>
    schema.safeParse(input).error?.issues.map((i) => `${i.path.join('.')}: ${i.message}`);

  it.each([
    ['2024-03-05', Date.UTC(2024, 2, 5)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-03-05T09:30:00Z', Date.UTC(2024, 2, 5, 9, 30)],
    ['2024-03-05T09:30:00+08:00', Date.UTC(2024, 2, 5, 1, 30)],
    // No zone: the workstation's local time (Asia/Manila in the tests).
    ['2024-03-05T09:30', Date.UTC(2024, 2, 5, 1, 30)],
  ])('reads %s', (text, instant) => {
    expect(schema.parse({ when: text }).when.getTime()).toBe(instant);
  });

  // Impossible days are refused, not rolled into the next month: 2024 has a 29 February and 2023
  // has none. The hour 24:00 is refused too.
  it.each(['2024-02-30', '2023-02-29', '2024-13-01', '2024-03-05T24:00', 'not a date', ''])(
    'refuses %j',
    (text) => {
      expect(failure({ when: text })).toEqual(['when: Invalid date format']);
    },
  );

  it('refuses a non-text with the type message', () => {
    expect(failure({ when: 5 })?.[0]).toMatch(/^when: /);
  });

  // An absent field stays absent, while null and empty text both become null. Since toEqual treats
  // an undefined property like a missing one, the separate "in" check is what tells these cases
  // apart.
  it.each([
    [{ when: '2024-01-01' }, undefined, false],
    [{ when: '2024-01-01', maybe: null }, null, true],
    [{ when: '2024-01-01', maybe: '' }, null, true],
    [{ when: '2024-01-01', maybe: '2024-01-02' }, new Date(Date.UTC(2024, 0, 2)), true],
  ])('zDateOptional of %j gives %s', (input, value, present) => {
    const parsed = schema.parse(input);
    expect(parsed.maybe).toEqual(value);
    expect('maybe' in parsed).toBe(present);
  });

  it('refuses a non-existent optional date', () => {
    expect(failure({ when: '2024-01-01', maybe: '2024-02-30' })).toEqual(['maybe: Invalid date format']);
  });
});

describe('generateInvoiceNumber', () => {
  it('uses the local year and month and six base-36 characters', () => {
    // 1 April 2025 00:30 in Manila is still March in UTC.
    const number = generateInvoiceNumber(new Date('2025-03-31T16:30:00Z'));
    expect(number).toMatch(/^INV-202504-[0-9A-Z]{6}$/);
    // Month index 2 is March, and this constructor takes local time, so the expected month is 03
    // in any zone.
    expect(generateInvoiceNumber(new Date(2025, 2, 15))).toMatch(/^INV-202503-[0-9A-Z]{6}$/);
  });
});
