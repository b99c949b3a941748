// How the analytics screen and its charts write amounts, growth, months and long names.

const PESOS = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'PHP',
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
});

/** Pesos with grouped thousands, no decimals for a whole amount: ₱12,500 and ₱12,500.5. */
export function formatMoney(amount: number): string {
  return PESOS.format(amount);
}

const MONEY_TICK_STEPS = 4;

/**
 * Ticks of a money axis from 0 to at least the largest amount, in whole thousands, so that no two
 * of them read alike in thousands.
 */
export function thousandTicks(largest: number): number[] {
  const step = Math.max(1, Math.ceil(largest / MONEY_TICK_STEPS / 1000)) * 1000;
  return Array.from({ length: MONEY_TICK_STEPS + 1 }, (_, index) => index * step);
}

/** A money axis tick in thousands: ₱12k. */
export function formatMoneyTick(amount: number): string {
  return `₱${Math.round(amount / 1000)}k`;
}

/** A growth figure with its sign and one decimal: +12.5%, -3.0%, +0.0%. */
export function formatGrowth(growth: number): string {
  return `${growth >= 0 ? '+' : ''}${growth.toFixed(1)}%`;
}

const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * A "yyyy-MM" label as "Mar 26". Read from the text itself, never through a Date, so that no time
 * zone can move it into the month before.
 */
export function formatMonth(label: string): string {
  const [year = '', month = ''] = label.split('-');
  const name = MONTH_ABBREVIATIONS[Number(month) - 1];
  return name ? `${name} ${year.slice(-2)}` : label;
}

const SHORT_NAME_LENGTH = 15;

/** A name for a narrow axis: at most 15 characters, else its first 15 and "...". */
export function shortenName(name: string): string {
  return name.length > SHORT_NAME_LENGTH ? `${name.slice(0, SHORT_NAME_LENGTH)}...` : name;
}

/** A part of a whole as a percentage; 0 for an empty whole. */
export function shareOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}
