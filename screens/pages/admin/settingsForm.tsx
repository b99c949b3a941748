// Loading a stored settings entry into a tab's form once, when the tab is shown; a refusal or an
// empty store leaves the form's first values, without a message.
import { useEffect, useState } from 'react';
import type { IpcResult } from '../../client/unwrap';

export function useStoredForm<T extends object>(initial: T, load: () => Promise<IpcResult<T | null>>) {
  const [form, setForm] = useState<T>(initial);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per showing of the tab
  useEffect(() => {
    let shown = true;
    load()
      .then((reply) => {
        if (shown && reply?.success && reply.data) setForm({ ...initial, ...reply.data });
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return [form, setForm] as const;
}

/** Runs one button's request with its own busy flag, so the others stay usable. */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  async function run(work: () => Promise<void>) {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  }
  return { busy, run };
}
