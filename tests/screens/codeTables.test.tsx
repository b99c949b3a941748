/*
 * Checks the lookup tables behind badges, captions, select options and settings tabs, together
 * with the text formatters for sizes, times and greetings. Colour tables are tested through a
 * rendered `Badge`, so a code passes from table to variant to the `data-variant` attribute
 * actually drawn. Much of the weight lies on the fallbacks: an unknown code must still give
 * something readable instead of an error or a blank. The expected date texts depend on the time
 * zone and locale in which the tests run.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Badge } from '../../screens/components/Badge';
import {
  APPOINTMENT_STATUS_COLORS,
  CATEGORY_COLORS,
  captionOf,
  conditionSlice,
  DISCOUNT_TYPES,
  MESSAGE_TYPE_LABELS,
  PAYMENT_METHODS,
  STATUS_COLORS,
  SUPPLY_CATEGORY_COLORS,
  statusText,
  TREATMENT_STATUS_COLORS,
  ticketStatusBadge,
  ticketTypeBadge,
  visibleSettingsTabs,
} from '../../screens/lib/codeTables';
import { formatBytes, formatDateTime, getGreeting } from '../../screens/lib/formatters';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the variant that the badge really drew, not the one passed in, so a fallback inside
 * `Badge` shows up in the result.
 */
const badgeVariant = (variant: string | undefined) => {
  const { container } = render(<Badge variant={variant}>x</Badge>);
  return container.querySelector('[data-variant]')!.getAttribute('data-variant');
};

describe('status and category colours', () => {
  it.each([
    [APPOINTMENT_STATUS_COLORS, 'SCHEDULED', 'blue'],
    [APPOINTMENT_STATUS_COLORS, 'IN_PROGRESS', 'yellow'],
    [APPOINTMENT_STATUS_COLORS, 'NO_SHOW', 'gray'],
    [TREATMENT_STATUS_COLORS, 'COMPLETED', 'green'],
    [STATUS_COLORS, 'PARTIALLY_PAID', 'yellow'],
    [STATUS_COLORS, 'OVERDUE', 'red'],
    [SUPPLY_CATEGORY_COLORS, 'INSTRUMENT', 'purple'],
    [SUPPLY_CATEGORY_COLORS, 'PPE', 'yellow'],
    [CATEGORY_COLORS, 'PERIODONTIC', 'orange'],
    [CATEGORY_COLORS, 'PROSTHODONTIC', 'purple'],
  ])('%#: %s draws %s', (table, code, variant) => {
    expect(badgeVariant(table[code])).toBe(variant);
  });

  it.each([
    [STATUS_COLORS, 'REFUNDED'],
    [APPOINTMENT_STATUS_COLORS, 'RESCHEDULED'],
    [CATEGORY_COLORS, 'toString'],
  ])('%#: an unknown code %s falls back to the gray pill with its dot', (table, code) => {
    // On a plain object, looking up "toString" finds an inherited function instead of undefined,
    // so a check for a missing value alone would not lead to gray.
    const { container } = render(<Badge variant={table[code]}>{code}</Badge>);
    expect(container.querySelector('[data-variant]')!.getAttribute('data-variant')).toBe('gray');
    expect(container.querySelector('.bg-gray-400')).not.toBeNull();
  });

  it('shows the first underscore of a status as a blank', () => {
    expect(['IN_PROGRESS', 'PARTIALLY_PAID', 'PAID'].map(statusText)).toEqual([
      'IN PROGRESS',
      'PARTIALLY PAID',
      'PAID',
    ]);
  });
});

describe('captions and options', () => {
  it('offers "No Discount" first, on the empty value', () => {
    expect(DISCOUNT_TYPES[0]).toEqual({ value: '', label: 'No Discount' });
  });

  it('labels payment methods by their stored codes', () => {
    expect(PAYMENT_METHODS.find((option) => option.value === 'INSURANCE')?.label).toBe('Insurance/HMO');
  });

  it.each([
    ['REMINDER_24H', '24h Reminder'],
    ['NO_SHOW_FOLLOWUP', 'No-Show Follow-up'],
    ['WHATSAPP', 'WHATSAPP'],
  ])('message type %s reads %s', (code, caption) => {
    // A code without a caption is shown as it is, as WHATSAPP is here.
    expect(captionOf(MESSAGE_TYPE_LABELS, code)).toBe(caption);
  });

  it.each([
    ['ROOT_CANAL', { color: '#f97316', label: 'Root Canal' }],
    ['FRACTURED', { color: '#6b7280', label: 'FRACTURED' }],
  ])('condition slice %s', (condition, slice) => {
    // An unknown condition keeps its code as the label and takes the gray #6b7280, so its slice
    // still appears in the chart.
    expect(conditionSlice(condition)).toEqual(slice);
  });

  it.each([
    ['ADMIN', ['clinic', 'security', 'users', 'backup', 'smtp', 'viber', 'system', 'reset']],
    ['DENTIST', ['clinic', 'security', 'backup', 'system']],
    [undefined, ['clinic', 'security', 'backup', 'system']],
  ])('settings tabs for %s', (role, ids) => {
    // The order of the tabs is compared too. Without a role the user gets the same four tabs as a
    // dentist, never the admin ones.
    expect(visibleSettingsTabs(role).map((tab) => tab.id)).toEqual(ids);
  });

  it('falls back to the general kind and the submitted status for unknown tickets', () => {
    // "praise" and "CLOSED" are in neither table; an unknown status takes the whole submitted
    // badge, both colour and label.
    expect(ticketTypeBadge('praise').variant).toBe('gray');
    expect(ticketTypeBadge('bug').variant).toBe('red');
    expect(ticketStatusBadge('CLOSED')).toEqual({ variant: 'blue', label: 'Submitted' });
  });
});

describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1048575, '1024 KB'],
    [5368709120, '5 GB'],
    [1024 ** 4, '1024 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    // Units step by 1024, so 1536 / 1024 gives 1.5 KB. The unit is chosen before rounding: 1048575
    // is just below 1 MB, and its 1023.999 KB rounds to "1024 KB". GB is the largest unit, so 1024
    // ** 4 reads "1024 GB".
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [null, 'Never'],
    ['', 'Never'],
    [undefined, 'Never'],
    ['2026-12-19T18:00:00.000Z', 'Dec 20, 2026, 02:00 AM'],
    [new Date(2026, 0, 5, 14, 30), 'Jan 5, 2026, 02:30 PM'],
  ])('%s reads %s', (value, text) => {
    // The ISO text is in UTC: 18:00 on the 19th reads 02:00 on the 20th only in a zone eight hours
    // ahead. Some runtimes put a narrow no-break space before AM or PM, so it is replaced before
    // comparing.
    expect(formatDateTime(value).replace(/\u202f/g, ' ')).toBe(text);
  });

  it.each([
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
  ])('greets at %s with %s', (clock, greeting) => {
    // A date and time without a zone is read as local time. 12:00 and 17:00 already belong to the
    // later greeting.
    expect(getGreeting(new Date(`2026-03-10T${clock}:00`))).toBe(greeting);
  });
});
