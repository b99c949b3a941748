// Length limits of the texts a caller sends: a name or id fits in a short text, a note or a
// medical text in a long one. Without them one oversized field fills the database and slows
// every list that reads it.
import { z } from 'zod';

export const SHORT_TEXT_MAX = 200;
const LONG_TEXT_MAX = 10_000;

/**
 * A whole number with thousands separated by commas, as en-US writes it. Not by toLocaleString:
 * its first call loads the locale's number formats, tens of milliseconds of the first request
 * whose schemas are built.
 */
const withThousands = (whole: number) => String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function tooLongMessage(label: string, max: number): string {
  return `${label} must be at most ${withThousands(max)} characters`;
}

/** A text of at most `max` characters; a longer one is refused with a message naming the field. */
export function limitedText(label: string, max = SHORT_TEXT_MAX) {
  return z.string().max(max, tooLongMessage(label, max));
}

export const noteText = (label: string) => limitedText(label, LONG_TEXT_MAX);

/** The same limit for code that checks its arguments by hand. */
export function assertTextLength(value: unknown, label: string, max = SHORT_TEXT_MAX): void {
  if (typeof value === 'string' && value.length > max) throw new Error(tooLongMessage(label, max));
}

/** An optional text of at most max characters; null is kept, so that an update can clear it. */
export function zOptionalText(max: number) {
  return z.string().max(max, `At most ${max} characters`).nullish();
}
