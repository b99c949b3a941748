/*
 * Renders the window's styled push button on top of a native button element. The variant and size
 * choose class strings from two tables, whose keys also define the values the props accept. The
 * ref and the remaining native attributes go straight to the element, so callers use it like an
 * ordinary button.
 */
import { type ButtonHTMLAttributes, forwardRef } from 'react';
import { cx } from './cx';

/**
 * A key added here becomes a valid variant at once, because ButtonProps derives its type from this
 * table.
 */
const variants = {
  primary:
    'bg-gradient-to-r from-sky-500 to-blue-600 text-white shadow-sm hover:from-sky-600 hover:to-blue-700 focus-visible:ring-sky-500',
  secondary:
    'border border-gray-300 bg-white text-gray-700 hover:bg-gray-50 focus-visible:ring-gray-400 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700',
  danger: 'bg-red-600 text-white shadow-sm hover:bg-red-700 focus-visible:ring-red-500',
  ghost:
    'text-gray-600 hover:bg-gray-100 focus-visible:ring-gray-400 dark:text-gray-300 dark:hover:bg-gray-800',
};

const sizes = {
  sm: 'gap-1.5 px-2.5 py-1.5 text-sm',
  md: 'gap-2 px-4 py-2 text-sm',
  lg: 'gap-2 px-5 py-2.5 text-base',
};

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: keyof typeof variants;
  size?: keyof typeof sizes;
  /**
   * While true, the button is disabled and a spinner stands before the children, which stay
   * visible.
   */
  loading?: boolean;
};

/** A native button; like any button in a form it submits unless the caller gives another type. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { children, variant = 'primary', size = 'md', loading = false, disabled, className, ...rest },
  ref,
) {
  // The remaining attributes are spread last, yet they cannot undo the loading lock or replace the
  // class list, because disabled and className were taken out of them above.
  return (
    <button
      ref={ref}
      disabled={disabled || loading}
      className={cx(
        'inline-flex items-center justify-center rounded-lg font-medium transition focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2 active:scale-[0.98] disabled:cursor-not-allowed disabled:opacity-50 dark:focus-visible:ring-offset-gray-900',
        variants[variant],
        sizes[size],
        className,
      )}
      {...rest}
    >
      {loading && (
        <span
          data-testid="button-spinner"
          aria-hidden="true"
          className="h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent"
        />
      )}
      {children}
    </button>
  );
});
