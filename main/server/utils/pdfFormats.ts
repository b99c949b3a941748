// How the printed documents show dates and stored codes (amounts: money.ts).
import { CONDITION_LABELS } from '../../toothCodes.js';

const LONG_DATE = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

export function formatDate(date: Date | string | null | undefined): string {
  if (date === null || date === undefined || date === '') return 'N/A';
  const value = date instanceof Date ? date : new Date(date);
  return Number.isNaN(value.getTime()) ? 'N/A' : LONG_DATE.format(value);
}

/** A stored code as printed: PARTIALLY_PAID reads PARTIALLY PAID. */
export function spacedCode(code: string): string {
  return code.replaceAll('_', ' ');
}

export function getConditionLabel(condition: string): string {
  return CONDITION_LABELS[condition] ?? condition;
}
