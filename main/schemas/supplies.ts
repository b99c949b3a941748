// The arguments of the supply channels, parsed where they enter the service.
import { z } from 'zod';
import { SUPPLY_CATEGORIES } from '../codeSets.js';
import { Prisma } from '../generated/prisma/client.js';
import { zDateOptional, zOptionalText } from '../server/utils/helpers.js';
import { listFiltersSchema } from './listFilters.js';

/**
 * The stock counts must be whole while the cost may have decimals; none of them may go below 0.
 * The defaults are added in supply alone.
 */
const supplyFields = {
  name: z.string({ error: 'Name is required' }).min(1, 'Name is required').max(200, 'At most 200 characters'),
  category: z.enum(SUPPLY_CATEGORIES),
  sku: zOptionalText(100),
  description: zOptionalText(2000),
  supplier: zOptionalText(200),
  location: zOptionalText(200),
  unit: z.string().max(50, 'At most 50 characters'),
  currentStock: z.int().min(0),
  minimumStock: z.int().min(0),
  costPerUnit: z.number().min(0),
  expiryDate: zDateOptional,
};

// Keys it does not name are dropped, so isActive and the purchase pack cannot be set here.
export const supply = z.object({
  ...supplyFields,
  category: supplyFields.category.default('OTHER'),
  unit: supplyFields.unit.default('pcs'),
  currentStock: supplyFields.currentStock.default(0),
  minimumStock: supplyFields.minimumStock.default(10),
  costPerUnit: supplyFields.costPerUnit.default(0),
});

/**
 * Taken from the fields without defaults. With them, a change that only renames a supply would
 * also carry currentStock 0 and minimumStock 10, and writing it would wipe the stored count.
 */
export const supplyChange = z.object(supplyFields).partial();

const movementTexts = { notes: zOptionalText(1000), reference: zOptionalText(200) };

/**
 * The quantity carries no sign: 0 and negative numbers are refused, so the direction of the
 * movement has to come from the code that uses it.
 */
export const stockMovement = z.object({
  supplyId: z.uuid('Supply must be a valid id'),
  quantity: z.int('Quantity must be a whole number').min(1, 'Quantity must be at least 1'),
  ...movementTexts,
});

/**
 * Unlike the quantity of a movement, newQuantity may be 0, so that a stock can be set to none.
 */
export const stockAdjustment = z.object({
  supplyId: z.uuid('Supply must be a valid id'),
  newQuantity: z.int('Quantity must be a whole number').min(0, 'Quantity cannot be negative'),
  ...movementTexts,
  reason: z
    .string({ error: 'Reason is required for stock adjustments' })
    .min(1, 'Reason is required for stock adjustments')
    .max(500, 'At most 500 characters')
    .optional(),
});

/**
 * Each filter may be left off but not sent as null, and the flags must be real booleans: the text
 * 'true' is refused. The search replaces the shared rule and takes only text.
 */
export const supplyListFilters = listFiltersSchema(Prisma.SupplyScalarFieldEnum, {
  isActive: z.boolean().optional(),
  search: z.string().max(200, 'At most 200 characters').optional(),
  category: z.string().max(50).optional(),
  lowStockOnly: z.boolean().optional(),
});

/**
 * The type after parsing: category, unit, both stock counts and the cost are present here even
 * when the caller left them out.
 */
export type SupplyInput = z.output<typeof supply>;
export type StockMovementInput = z.output<typeof stockMovement>;
export type StockAdjustmentInput = z.output<typeof stockAdjustment>;
export type SupplyListFilters = z.output<typeof supplyListFilters>;
