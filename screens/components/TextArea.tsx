// A labelled multi-line text field in the look of the other form fields.
import { type TextareaHTMLAttributes, useId } from 'react';
import { cx } from './cx';
import { FieldFrame, fieldStyles } from './field';

type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { label: string };

export function TextArea({ label, id, className, required, ...rest }: TextAreaProps) {
  const generatedId = useId();
  const fieldId = id ?? generatedId;
  return (
    <FieldFrame label={label} htmlFor={fieldId} required={required}>
      <textarea id={fieldId} required={required} className={cx(fieldStyles(false), className)} {...rest} />
    </FieldFrame>
  );
}
