/*
 * Frames content in a bordered panel, with an optional header row above it that holds a title, a
 * subtitle and an action.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

type CardProps = {
  children?: ReactNode;
  className?: string;
  title?: ReactNode;
  /**
   * Appears inside the header, so it needs a title or an action beside it to show.
   */
  subtitle?: ReactNode;
  action?: ReactNode;
};

export function Card({ children, className, title, subtitle, action }: CardProps) {
  // Boolean keeps an empty text or 0 from being rendered as the result of the && below.
  const hasHeader = Boolean(title || action);
  return (
    <div
      className={cx(
        'rounded-xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900',
        className,
      )}
    >
      {hasHeader && (
        <div className="flex items-start justify-between gap-4 border-b border-gray-200 px-5 py-4 dark:border-gray-800">
          <div className="min-w-0">
            {title && <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">{title}</h3>}
            {subtitle && <p className="mt-0.5 text-xs text-gray-500 dark:text-gray-400">{subtitle}</p>}
          </div>
          {action && <div className="shrink-0">{action}</div>}
        </div>
      )}
      <div className="p-5">{children}</div>
    </div>
  );
}
