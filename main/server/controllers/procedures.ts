// The procedure catalogue: the clinic's price list, each entry with the supplies one performance uses.
export const PROCEDURE_CATEGORIES = [
  'PREVENTIVE',
  'RESTORATIVE',
  'ENDODONTIC',
  'PERIODONTIC',
  'PROSTHODONTIC',
  'ORTHODONTIC',
  'SURGICAL',
  'DIAGNOSTIC',
  'COSMETIC',
  'OTHER',
] as const;

export type ProcedureCategory = (typeof PROCEDURE_CATEGORIES)[number];
