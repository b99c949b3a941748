// The fields of the users tab's account forms: the name, e-mail and role of an account, never
// administrator, and a PIN field.
import { type ComponentProps, useId } from 'react';
import { FieldLabel, fieldStyles } from '../../components/field';
import { Input } from '../../components/Input';
import { Options } from '../../components/Select';
import { EMAIL_PLACEHOLDER, ROLE_OPTIONS } from './userChanges';

export type AccountValues = { firstName: string; lastName: string; email: string; role: string };

function RoleSelect({ value, onChange }: { value: string; onChange(role: string): void }) {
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
        <Options options={ROLE_OPTIONS} />
      </select>
    </div>
  );
}

const TEXT_FIELDS = [
  { name: 'firstName', label: 'First Name', placeholder: 'First name' },
  { name: 'lastName', label: 'Last Name', placeholder: 'Last name' },
  { name: 'email', label: 'Email', placeholder: EMAIL_PLACEHOLDER },
] as const;

/** First name, last name, e-mail and role, in that order. */
export function AccountFields({
  values,
  onChange,
}: {
  values: AccountValues;
  onChange: (change: Partial<AccountValues>) => void;
}) {
  return (
    <>
      {TEXT_FIELDS.map(({ name, label, placeholder }) => (
        <Input
          key={name}
          label={label}
          type={name === 'email' ? 'email' : 'text'}
          placeholder={placeholder}
          maxLength={name === 'email' ? 254 : 200}
          value={values[name]}
          onChange={(event) => onChange({ [name]: event.target.value })}
        />
      ))}
      <RoleSelect value={values.role} onChange={(role) => onChange({ role })} />
    </>
  );
}

/** A PIN of 4 to 6 digits, typed unseen. */
export function PinInput(props: Omit<ComponentProps<typeof Input>, 'type' | 'autoComplete' | 'maxLength'>) {
  return <Input type="password" autoComplete="off" maxLength={6} {...props} />;
}
