// A labelled multi-line text field in the look of the other form fields.
import type { TextareaHTMLAttributes } from 'react';
import { FieldFrame, useFieldControl } from './field';

type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { label: string };

export function TextArea({ label, id, className, required, ...rest }: TextAreaProps) {
  const control = useFieldControl({ id, required, className });
  return (
    <FieldFrame label={label} htmlFor={control.id} required={required}>
      <textarea {...control} {...rest} />
    </FieldFrame>
  );
}
