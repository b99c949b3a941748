/*
 * Renders a text input inside the shared field frame, forwarding the ref to the input element
 * itself so callers can focus or read it.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { FieldFrame, useFieldControl } from './field';

export type InputProps = InputHTMLAttributes<HTMLInputElement> & {
  label?: ReactNode;
  error?: string;
  helperText?: ReactNode;
};

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { label, error, helperText, className, id, required, ...rest },
  ref,
) {
  const control = useFieldControl({ id, required, error, className });
  // Spread after control, rest wins wherever both carry the same prop.
  return (
    <FieldFrame label={label} htmlFor={control.id} required={required} error={error} helperText={helperText}>
      <input ref={ref} {...control} {...rest} />
    </FieldFrame>
  );
});
