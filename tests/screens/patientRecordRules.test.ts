// The figures of the invoice form, the late-evening appointment end, the dentition read from
// stored teeth and a new treatment's first dentist, on small cases where a fault would show.
import { describe, expect, it } from 'vitest';
import { invoiceFigures, rowProblems } from '../../screens/components/invoice/invoiceFigures';
import { appointmentRange } from '../../screens/lib/appointmentRange';
import { newTreatmentDentist } from '../../screens/lib/newTreatmentDentist';
import { dentitionOf } from '../../screens/pages/patients/chart/DentalChart';
import { healthScore } from '../../screens/pages/patients/chart/DentalOverview';
import { PH_MOBILE_REGEX } from '../../screens/pages/patients/PatientForm';

const row = (description: string, unitPrice: number, quantity = 1) => ({ description, unitPrice, quantity });

describe('invoice figures', () => {
  // The SC and PWD rows type no discount and get 20 percent: 333.33 gives 66.666, shown as 66.67,
  // and 2 × 1000 + 450 = 2450 gives 490. In the PROMO row 100 + 20 − 500 would be negative, so the
  // total stops at 0 while the discount stays 500. In the last row only the 300 sealant has both a
  // description and a price, so the discount is 60.
  it.each([
    ['SC on 333.33 to the centavo', [row('Filling', 333.33)], 'SC', 0, 0, { discount: 66.67, total: 266.66 }],
    [
      'PWD on two rows',
      [row('Crown', 1000, 2), row('X-ray', 450)],
      'PWD',
      0,
      0,
      { discount: 490, total: 1960 },
    ],
    ['a typed discount without a type', [row('Cleaning', 800)], '', 50, 0, { discount: 50, total: 750 }],
    [
      'a discount above subtotal and tax',
      [row('Cleaning', 100)],
      'PROMO',
      500,
      20,
      { discount: 500, total: 0 },
    ],
    [
      'rows that will not be sent',
      [row('', 900), row('Sealant', 0), row('Sealant', 300)],
      'SC',
      0,
      0,
      {
        subtotal: 300,
        discount: 60,
      },
    ],
  ])('%s', (_case, rows, discountType, manualDiscount, tax, expected) => {
    const figures = invoiceFigures(rows, { discountType, manualDiscount, tax });
    // As the summary shows them: two decimals.
    const shown = Object.fromEntries(
      Object.entries(figures).map(([key, value]) => [
        key,
        typeof value === 'number' ? Number(value.toFixed(2)) : value,
      ]),
    );
    // Only the figures a row names are compared, so a row may leave out the subtotal or the total.
    expect(shown).toMatchObject(expected);
  });

  it('names each half-filled row by its place and drops blank ones', () => {
    // The number is the row's place in the form, counting blank rows: the second row is dropped
    // without a message, yet the next one is still "Item 3".
    expect(rowProblems([row('Crown', 1000), row('', 0), row('', 250), row('Fluoride', 0)])).toEqual([
      'Item 3 needs a description',
      'Item 4 needs a price',
    ]);
  });
});

describe('appointment range', () => {
  it('keeps a day-time appointment on its day', () => {
    const { startTime, endTime } = appointmentRange('2026-03-05', '09:00', '09:30');
    // Clock times are taken as eight hours ahead of UTC, so 09:00 becomes 01:00Z.
    expect([startTime, endTime]).toEqual(['2026-03-05T01:00:00.000Z', '2026-03-05T01:30:00.000Z']);
  });

  it('carries an end that falls before a late start into the next day', () => {
    // 00:15 is earlier than 23:45, so the end moves to 1 January, which also crosses the year. In
    // UTC that is 16:15 on 31 December, half an hour after the start.
    const { startTime, endTime } = appointmentRange('2026-12-31', '23:45', '00:15');
    expect([startTime, endTime]).toEqual(['2026-12-31T15:45:00.000Z', '2026-12-31T16:15:00.000Z']);
  });
});

describe('dentition of the stored teeth', () => {
  // A patient without stored teeth counts as an adult.
  it.each([
    [[{ isAdult: true }], 'adult'],
    [[{ isAdult: false }], 'child'],
    [[{ isAdult: true }, { isAdult: false }], 'mixed'],
    [[], 'adult'],
  ] as const)('%j reads as %s', (teeth, mode) => {
    expect(dentitionOf(teeth)).toBe(mode);
  });
});

it('health score rounds halves upward', () => {
  // 28 of 32 is 87.5 percent, exactly a half, so it tells rounding up from cutting off.
  expect(healthScore({ total: 32, healthy: 28 })).toBe(88);
  expect(healthScore({ total: 52, healthy: 0 })).toBe(0);
});

// The two forms that pass are 09 with nine more digits and +639 with nine more digits. Spaces, a
// missing plus sign or one digit too many are refused.
it.each([
  ['09123456789', true],
  ['+639123456789', true],
  ['9123456789', false],
  ['0912 345 6789', false],
  ['639123456789', false],
  ['+63 912 345 6789', false],
  ['091234567890', false],
])('mobile number %s passes: %s', (phone, passes) => {
  expect(PH_MOBILE_REGEX.test(phone)).toBe(passes);
});

const marco = { id: 'marco', role: 'DENTIST' };
const admin = { id: 'admin', role: 'ADMIN' };
// In the first row the signed-in dentist stands second in the list, so the answer cannot come from
// simply taking the first entry. An empty string means that nobody is chosen.
it.each([
  ['a dentist signed in gets themselves', marco, [{ id: 'lea' }, marco], 'marco'],
  ['the clinic’s only dentist is chosen for others', admin, [marco], 'marco'],
  ['among several dentists nobody is chosen', admin, [marco, { id: 'lea' }], ''],
  ['no dentist at all leaves the choice empty', admin, [], ''],
])('a new treatment’s dentist: %s', (_case, user, dentists, expected) => {
  expect(newTreatmentDentist(user, dentists)).toBe(expected);
});
