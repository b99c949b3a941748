// The sign-in, set-up and lock screens read the sign-in channels' replies themselves: the
// service's own text when it refused, else the screen's fallback.
import type { IpcResult } from '../../client/unwrap';

export type SignInOutcome<T> = { ok: true; data: T } | { ok: false; error: string };

export async function askSignIn<T>(
  send: () => Promise<IpcResult<T>>,
  fallbacks: { refused: string; failed: string },
): Promise<SignInOutcome<T>> {
  try {
    const reply = await send();
    if (reply?.success) return { ok: true, data: reply.data };
    return { ok: false, error: reply?.error || fallbacks.refused };
  } catch {
    return { ok: false, error: fallbacks.failed };
  }
}

export function initialsOf(user: { firstName?: string; lastName?: string } | null | undefined): string {
  return `${user?.firstName?.charAt(0) ?? ''}${user?.lastName?.charAt(0) ?? ''}`;
}

export function fullNameOf(user: { firstName?: string; lastName?: string } | null | undefined): string {
  return `${user?.firstName ?? ''} ${user?.lastName ?? ''}`;
}
