// A small button known by its title alone (an icon, a glyph): the title is both its tooltip and
// its name for readers.
import type { ButtonHTMLAttributes } from 'react';

export type TitledButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'aria-label'> & {
  title: string;
};

export function TitledButton({ title, ...rest }: TitledButtonProps) {
  return <button type="button" title={title} aria-label={title} {...rest} />;
}
