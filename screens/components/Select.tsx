import { forwardRef, type ReactNode, type SelectHTMLAttributes } from 'react';
import { FieldFrame, useFieldControl } from './field';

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
  const control = useFieldControl({ id, required, error, className });
  return (
    <FieldFrame label={label} htmlFor={control.id} required={required} error={error}>
      <select ref={ref} {...control} {...rest}>
        <option value="">Select...</option>
        <Options options={options} />
      </select>
    </FieldFrame>
  );
});
