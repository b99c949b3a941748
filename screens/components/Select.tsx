import { forwardRef, type ReactNode, type SelectHTMLAttributes, useId } from 'react';
import { cx } from './cx';
import { FieldFrame, fieldStyles } from './field';

export type SelectOption = { value: string; label: string };

/** The option elements of a native select, in the given order. */
export function Options({ options }: { options: ReadonlyArray<SelectOption> }) {
  return options.map((option) => (
    <option key={option.value} value={option.value}>
      {option.label}
    </option>
  ));
}

export type SelectProps = SelectHTMLAttributes<HTMLSelectElement> & {
  label?: ReactNode;
  error?: string;
  options: ReadonlyArray<SelectOption>;
};

/** Always offers "Select..." first, so a required select needs a real choice. */
export const Select = forwardRef<HTMLSelectElement, SelectProps>(function Select(
  { label, error, options, className, id, required, ...rest },
  ref,
) {
  const generatedId = useId();
  const fieldId = id ?? generatedId;
  return (
    <FieldFrame label={label} htmlFor={fieldId} required={required} error={error}>
      <select
        ref={ref}
        id={fieldId}
        required={required}
        aria-invalid={error ? true : undefined}
        className={cx(fieldStyles(Boolean(error)), className)}
        {...rest}
      >
        <option value="">Select...</option>
        <Options options={options} />
      </select>
    </FieldFrame>
  );
});
