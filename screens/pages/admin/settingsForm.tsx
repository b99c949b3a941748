// The form of a settings tab that edits one stored entry: filled once from the stored entry when
// the tab is shown (an empty or refused entry leaves the first values), with one text field per
// member.
import { type ComponentProps, useEffect, useRef, useState } from 'react';
import { Input } from '../../components/Input';

type TextFieldProps = Omit<ComponentProps<typeof Input>, 'value' | 'onChange'>;

export function useSettingsForm<T extends object>(initial: T, stored: Partial<T> | null | undefined) {
  const [form, setForm] = useState<T>(initial);
  const filled = useRef(false);
  useEffect(() => {
    if (filled.current || stored === undefined) return;
    filled.current = true;
    if (stored) setForm({ ...initial, ...stored });
  }, [initial, stored]);

  const set = <K extends keyof T>(key: K, value: T[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  /** The form taken from a reply that carries the stored entry. */
  const refill = (entry: Partial<T> | null | undefined) => {
    if (entry) setForm({ ...initial, ...entry });
  };
  const textField = (key: keyof T & string, props: TextFieldProps) => (
    <Input
      maxLength={200}
      {...props}
      value={String(form[key] ?? '')}
      onChange={(event) => set(key, event.target.value as T[typeof key])}
    />
  );
  return { form, set, refill, textField };
}
