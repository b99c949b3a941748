// The role choice of the users tab's forms: dentist or assistant, never administrator.
import { useId } from 'react';
import { FieldLabel, fieldStyles } from '../../components/field';
import { ROLE_OPTIONS } from './userChanges';

/**
 * Draws a labelled select from ROLE_OPTIONS and reports each pick through onChange. It stores
 * nothing: the parent must pass the new role back as value, or the old one stays shown.
 */
export function RoleSelect({ value, onChange }: { value: string; onChange(role: string): void }) {
  // Ties the label to this select by an id that stays unique when two forms are on the page.
  const id = useId();
  return (
    <div>
      <FieldLabel htmlFor={id}>Role</FieldLabel>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={fieldStyles(false)}
      >
        {ROLE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
