/*
 * Draws a small rounded label with a coloured dot in front of its content. The requested colour
 * name is first reduced to one of the known variants, and that single result then picks the pill's
 * classes, the dot's classes and the data-variant attribute, so the three agree. Callers may
 * therefore pass a raw text from a lookup without checking it.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

export type BadgeVariant = 'gray' | 'green' | 'yellow' | 'red' | 'blue' | 'purple' | 'orange';

/**
 * The keys double as the list of known variants that knownVariant checks against. The Record type
 * makes a new BadgeVariant fail the type check until it has an entry here and in dotColors.
 */
export const variantStyles: Record<BadgeVariant, string> = {
  gray: 'bg-gray-50 text-gray-700 ring-gray-500/20 dark:bg-gray-500/30 dark:text-gray-300',
  green: 'bg-emerald-50 text-emerald-700 ring-emerald-600/20 dark:bg-emerald-500/30 dark:text-emerald-300',
  yellow: 'bg-amber-50 text-amber-800 ring-amber-600/20 dark:bg-amber-500/30 dark:text-amber-300',
  red: 'bg-red-50 text-red-700 ring-red-600/20 dark:bg-red-500/30 dark:text-red-300',
  blue: 'bg-sky-50 text-sky-700 ring-sky-600/20 dark:bg-sky-500/30 dark:text-sky-300',
  purple: 'bg-violet-50 text-violet-700 ring-violet-600/20 dark:bg-violet-500/30 dark:text-violet-300',
  orange: 'bg-orange-50 text-orange-700 ring-orange-600/20 dark:bg-orange-500/30 dark:text-orange-300',
};

export const dotColors: Record<BadgeVariant, string> = {
  gray: 'bg-gray-400',
  green: 'bg-emerald-500',
  yellow: 'bg-amber-500',
  red: 'bg-red-500',
  blue: 'bg-sky-500',
  purple: 'bg-violet-500',
  orange: 'bg-orange-500',
};

const sizeStyles = { sm: 'px-2 py-0.5 text-xs', md: 'px-2.5 py-1 text-sm' };

type BadgeProps = {
  children?: ReactNode;
  /** A code table's lookup result; a missing or unknown variant shows gray. */
  variant?: BadgeVariant | string;
  size?: 'sm' | 'md';
};

/**
 * Object.hasOwn ignores inherited names, so "constructor" gives gray just as "pink", an empty text
 * or undefined does; a plain "in" test would let "constructor" through.
 */
function knownVariant(variant: string | undefined): BadgeVariant {
  return variant && Object.hasOwn(variantStyles, variant) ? (variant as BadgeVariant) : 'gray';
}

export function Badge({ children, variant, size = 'sm' }: BadgeProps) {
  const color = knownVariant(variant);
  return (
    <span
      data-variant={color}
      className={cx(
        'inline-flex items-center gap-1.5 rounded-full font-medium ring-1 ring-inset',
        variantStyles[color],
        sizeStyles[size],
      )}
    >
      <span aria-hidden="true" className={cx('h-1.5 w-1.5 rounded-full', dotColors[color])} />
      {children}
    </span>
  );
}
