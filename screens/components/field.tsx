// The look shared by the form fields: caption with the required mark, the control's frame and
// its error line.
import { AlertCircle } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { cx } from './cx';

export function FieldLabel({
  children,
  htmlFor,
  required,
}: {
  children: ReactNode;
  htmlFor?: string;
  required?: boolean;
}) {
  return (
    <label htmlFor={htmlFor} className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">
      {children}
      {required && <span className="ml-0.5 text-red-500">*</span>}
    </label>
  );
}

export function fieldStyles(hasError: boolean): string {
  return cx(
    'block w-full rounded-lg border bg-white px-3 py-2 text-sm text-gray-900 placeholder:text-gray-400 focus:outline-none focus:ring-2 disabled:cursor-not-allowed disabled:opacity-60 dark:bg-gray-800 dark:text-gray-100 dark:placeholder:text-gray-500',
    hasError
      ? 'border-red-500 focus:ring-red-500/40'
      : 'border-gray-300 focus:border-sky-500 focus:ring-sky-500/30 dark:border-gray-700',
  );
}

export function FieldError({ children }: { children?: ReactNode }) {
  return children ? (
    <p className="mt-1 flex items-center gap-1 text-xs text-red-600 dark:text-red-400">
      <AlertCircle aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
      {children}
    </p>
  ) : null;
}

/** Caption, the control, then its error or else its helper text. */
export function FieldFrame({
  label,
  htmlFor,
  required,
  error,
  helperText,
  children,
}: {
  label?: ReactNode;
  htmlFor: string;
  required?: boolean;
  error?: string;
  helperText?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="w-full">
      {label && (
        <FieldLabel htmlFor={htmlFor} required={required}>
          {label}
        </FieldLabel>
      )}
      {children}
      {error ? (
        <FieldError>{error}</FieldError>
      ) : (
        helperText && <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{helperText}</p>
      )}
    </div>
  );
}

/** What every field control carries: its id (given or generated), required flag, invalid mark and classes. */
export function useFieldControl({
  id,
  required,
  error,
  className,
}: {
  id?: string;
  required?: boolean;
  error?: string;
  className?: string;
}) {
  const generatedId = useId();
  return {
    id: id ?? generatedId,
    required,
    'aria-invalid': error ? true : undefined,
    className: cx(fieldStyles(Boolean(error)), className),
  };
}
