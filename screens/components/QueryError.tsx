/*
 * Draws a centred failure notice for data that could not be loaded, with a retry button when the
 * caller can repeat the request.
 */
import { AlertTriangle } from 'lucide-react';
import { Button } from './Button';
import { cx } from './cx';

/**
 * A null, missing or empty message gives way to the general text. Without onRetry the button is
 * left out.
 */
type QueryErrorProps = { message?: string | null; onRetry?: () => void; className?: string };

export function QueryError({ message, onRetry, className }: QueryErrorProps) {
  return (
    <div className={cx('flex flex-col items-center justify-center py-10 text-center', className)}>
      <div className="mb-3 flex h-12 w-12 items-center justify-center rounded-xl bg-red-100 text-red-600 dark:bg-red-500/20 dark:text-red-400">
        <AlertTriangle aria-hidden="true" className="h-6 w-6" />
      </div>
      <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">Something went wrong</h3>
      <p className="mt-1 max-w-md text-sm text-gray-600 dark:text-gray-400">
        {message || 'Failed to load data. Please try again.'}
      </p>
      {onRetry && (
        <Button type="button" className="mt-4" onClick={onRetry}>
          Try Again
        </Button>
      )}
    </div>
  );
}
