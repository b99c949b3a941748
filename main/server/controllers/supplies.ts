// Supplies and their stock movements.
export const SUPPLY_CATEGORIES = [
  'DISPOSABLE',
  'INSTRUMENT',
  'MATERIAL',
  'MEDICATION',
  'OFFICE',
  'PPE',
  'OTHER',
] as const;

export type SupplyCategory = (typeof SUPPLY_CATEGORIES)[number];
