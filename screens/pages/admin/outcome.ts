// How the settings tabs report a request: a refusal in the service's own words (or the action's
// fallback when it gave none), a request that failed outright in the action's words.
import { toast } from 'sonner';
import type { IpcResult } from '../../client/unwrap';

export type Wording = {
  /** Shown for a refusal that came without a text. */
  refused: string;
  /** Shown when the request itself failed; the refusal's fallback when not given. */
  thrown?: string;
};

/** The successful reply's data, wrapped so that a null reply still counts; nothing on failure. */
export async function sendReporting<T>(
  send: () => Promise<IpcResult<T>>,
  wording: Wording,
): Promise<{ data: T } | undefined> {
  try {
    const reply = await send();
    if (reply?.success) return { data: reply.data };
    toast.error((reply && 'error' in reply && reply.error) || wording.refused);
  } catch {
    toast.error(wording.thrown ?? wording.refused);
  }
  return undefined;
}

/** The error's own text, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message && error.message !== 'Unknown error'
    ? error.message
    : fallback;
}
