// The staff changes of the users tab, each sent with the service's refusal shown in its words.
// Every success reloads the tab's list and the dentist pickers' list of other screens.
import { useNotifyingMutation } from '../../client/mutations';
import { AUTH_KEYS, DENTIST_KEYS } from '../../client/queryKeys';

export const ROLE_OPTIONS = [
  { value: 'DENTIST', label: 'Dentist' },
  { value: 'ASSISTANT', label: 'Assistant' },
] as const;

export const ROLE_COLORS: Readonly<Record<string, string>> = {
  ADMIN: 'purple',
  DENTIST: 'blue',
  ASSISTANT: 'green',
};

export const EMAIL_PLACEHOLDER = 'staff@yourclinic.example';
export const PIN_FORM = /^\d{4,6}$/;

/** One change of a staff account; the caller words its success, the failure is `failure`. */
export const useUserChange = <TVariables, TData>(
  run: (variables: TVariables) => Promise<TData>,
  success: (data: TData, variables: TVariables) => string,
  failure: string,
) =>
  useNotifyingMutation({
    run,
    invalidates: () => [AUTH_KEYS.managedUsers, DENTIST_KEYS.all],
    success,
    failure,
    thrown: failure,
  });
