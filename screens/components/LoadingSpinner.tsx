/*
 * Draws a spinning ring announced to screen readers as "Loading". The caller's className goes on
 * the centring wrapper, so padding such as py-16 never distorts the ring.
 */
import { cx } from './cx';

const sizes = { sm: 'h-4 w-4 border-2', md: 'h-8 w-8 border-[3px]', lg: 'h-12 w-12 border-4' };

export function LoadingSpinner({
  size = 'md',
  className,
}: {
  size?: keyof typeof sizes;
  className?: string;
}) {
  return (
    <div className={cx('flex items-center justify-center', className)}>
      <span
        role="status"
        aria-label="Loading"
        className={cx(
          'animate-spin rounded-full border-gray-200 border-t-sky-600 dark:border-gray-700 dark:border-t-sky-400',
          sizes[size],
        )}
      />
    </div>
  );
}
