// The staff changes of the users tab, each sent with the service's refusal shown in its words.
// Every success reloads the tab's list and the dentist pickers' list of other screens.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { DENTISTS_KEY, MANAGED_USERS_KEY } from '../../client/settings';
import type { IpcResult } from '../../client/unwrap';
import { sendReporting } from './outcome';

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

/** Runs one change with a busy flag; resolves with the reply's data, or nothing when refused. */
export function useUserChange() {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  async function run<T>(send: () => Promise<IpcResult<T>>, failure: string) {
    setBusy(true);
    try {
      const done = await sendReporting(send, { refused: failure });
      if (done) {
        void client.invalidateQueries({ queryKey: MANAGED_USERS_KEY });
        void client.invalidateQueries({ queryKey: DENTISTS_KEY });
      }
      return done;
    } finally {
      setBusy(false);
    }
  }
  return { busy, run };
}
