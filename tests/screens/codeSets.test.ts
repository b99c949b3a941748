// The screens' selects offer exactly the codes that the services accept: a choice the service
// would refuse, or a code the user could never choose, is a fault either way.
import { describe, expect, it } from 'vitest';
import {
  PROCEDURE_CATEGORIES,
  DISCOUNT_TYPES as SERVICE_DISCOUNTS,
  PAYMENT_METHODS as SERVICE_METHODS,
  SUPPLY_CATEGORIES,
} from '../../main/codeSets';
import {
  CATEGORIES,
  DISCOUNT_TYPES,
  PAYMENT_METHODS,
  SUPPLY_CATEGORY_OPTIONS,
} from '../../screens/lib/codeTables';

describe('the screens offer what the service accepts', () => {
  it.each([
    // "No Discount" is the empty value, which the service stores as none.
    ['discount types', DISCOUNT_TYPES.filter((option) => option.value !== ''), SERVICE_DISCOUNTS],
    ['payment methods', PAYMENT_METHODS, SERVICE_METHODS],
    ['procedure categories', CATEGORIES, PROCEDURE_CATEGORIES],
    ['supply categories', SUPPLY_CATEGORY_OPTIONS, SUPPLY_CATEGORIES],
  ])('%s', (_name, options, accepted) => {
    expect(options.map((option) => option.value).sort()).toEqual([...accepted].sort());
  });
});
