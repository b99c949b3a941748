// The code sets that the service accepts and the window offers, written once for both. It imports
// nothing, so that both the service build and the window bundle can take it as it is.

export const DISCOUNT_TYPES = ['SC', 'PWD', 'PROMO', 'COURTESY', 'CUSTOM'] as const;

export const PAYMENT_METHODS = [
  'CASH',
  'CREDIT_CARD',
  'DEBIT_CARD',
  'INSURANCE',
  'BANK_TRANSFER',
  'GCASH',
  'MAYA',
  'CHECK',
] as const;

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

export const SUPPLY_CATEGORIES = [
  'DISPOSABLE',
  'INSTRUMENT',
  'MATERIAL',
  'MEDICATION',
  'OFFICE',
  'PPE',
  'OTHER',
] as const;
