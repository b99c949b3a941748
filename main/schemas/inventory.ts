// The arguments of the inventory channels, parsed where they enter the service.
import { z } from 'zod';
import { zDateOptional } from './dates.js';
import { zOptionalText } from './textLimits.js';

// Checked like a restock: a whole quantity of at least 1, a cost of at least 0, a real date.
export const batchReceipt = z.object({
  supplyId: z.uuid('Supply must be a valid id'),
  quantity: z.int('Quantity must be a whole number').min(1, 'Quantity must be at least 1'),
  costPerUnit: z.number('Cost must be a number').min(0, 'Cost cannot be negative').nullish(),
  expiryDate: zDateOptional,
  batchNumber: zOptionalText(100),
  supplier: zOptionalText(200),
  invoiceRef: zOptionalText(200),
});

/**
 * Null or a missing object passes through as it came, unlike the two option schemas below, so a
 * reader must allow for no object at all. daysAhead may be negative; both ends of the range are
 * accepted.
 */
export const expiryOptions = z
  .object({
    daysAhead: z
      .int('Days ahead must be a whole number')
      .min(-36_500, 'Days ahead is out of range')
      .max(36_500, 'Days ahead is out of range')
      .nullish(),
  })
  .nullish();

/**
 * The name opens each message, so a lead time of -1 answers "Lead time cannot be negative". 0 and
 * 3650 both pass, and null or a missing value is let through without a default.
 */
const wholeOption = (name: string) =>
  z
    .int(`${name} must be a whole number`)
    .min(0, `${name} cannot be negative`)
    .max(3650, `${name} is too large`)
    .nullish();

/**
 * The result is an object even when null was sent, but either field in it may still be null or
 * undefined.
 */
export const reorderOptions = z
  .object({ weeksToAnalyze: wholeOption('Weeks to analyze'), leadTimeDays: wholeOption('Lead time') })
  .nullish()
  .transform((options) => options ?? {});

export const discrepancyOptions = z
  .object({ daysBack: wholeOption('Days back') })
  .nullish()
  .transform((options) => options ?? {});

export type BatchReceipt = z.output<typeof batchReceipt>;
export type ExpiryOptions = z.output<typeof expiryOptions>;
export type ReorderOptions = z.output<typeof reorderOptions>;
export type DiscrepancyOptions = z.output<typeof discrepancyOptions>;
