import { useState } from 'react';

/**
 * A field value that the caller may control: a given `value` (the empty text included) wins and
 * the widget keeps none of its own; otherwise the widget keeps it, starting from `defaultValue`.
 * Every change is stored first (when not controlled), then reported.
 */
export function useOwnValue(
  value: string | undefined,
  defaultValue: string | undefined,
  onChange: ((next: string) => void) | undefined,
): [string, (next: string) => void] {
  const [own, setOwn] = useState(defaultValue ?? '');
  const controlled = value !== undefined;
  const change = (next: string) => {
    if (!controlled) setOwn(next);
    onChange?.(next);
  };
  return [controlled ? value : own, change];
}
