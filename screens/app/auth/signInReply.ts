// The sign-in, set-up and lock screens show a failure beside the PIN pad rather than in a toast:
// the service's own text when it refused, else the screen's fallback.
import { failureText, ServiceError } from '../../client/unwrap';

export type SignInOutcome<T> = { ok: true; data: T } | { ok: false; error: string };

export async function askSignIn<T>(
  send: () => Promise<T>,
  fallbacks: { refused: string; failed: string },
): Promise<SignInOutcome<T>> {
  try {
    return { ok: true, data: await send() };
  } catch (error) {
    const refused = error instanceof ServiceError;
    return { ok: false, error: refused ? failureText(error, fallbacks.refused) : fallbacks.failed };
  }
}

export function initialsOf(user: { firstName?: string; lastName?: string } | null | undefined): string {
  return `${user?.firstName?.charAt(0) ?? ''}${user?.lastName?.charAt(0) ?? ''}`;
}

export function fullNameOf(user: { firstName?: string; lastName?: string } | null | undefined): string {
  return `${user?.firstName ?? ''} ${user?.lastName ?? ''}`;
}
