// Every request member of the bridge replies with this envelope; screens never read it by hand
// except the sign-in screens, which show the reply's own text.
import type { DesktopAPI } from '../../main/bridgeContract';

export type IpcResult<T = unknown> = { success: true; data: T } | { success: false; error?: string | null };

/** The message of a failure that came without a text of its own. */
export const UNKNOWN_ERROR = 'Unknown error';

/**
 * A refusal by the service, carrying its message unchanged (or "Unknown error" without one). It
 * keeps the plain error's name, so that it reads as any other error wherever it is shown.
 */
export class ServiceError extends Error {}

/** The reply's data, or a thrown `ServiceError` carrying the service's message. */
export function unwrap<T>(result: IpcResult<T>): T {
  if (!result?.success)
    throw new ServiceError((result && 'error' in result && result.error) || UNKNOWN_ERROR);
  return result.data;
}

/** The text a failure shows: its own message, or the action's fallback when it came without one. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message && message !== UNKNOWN_ERROR ? message : fallback;
}

/** The bridge object; read on each call so that a test can put a stand-in in its place. */
export function bridge(): DesktopAPI {
  return window.desktopAPI;
}

/** Awaits a bridge reply and unwraps it. */
export async function request<T>(reply: Promise<IpcResult<T>>): Promise<T> {
  return unwrap(await reply);
}

/** For deletes: a refusal still throws, the data is dropped. */
export async function requestNothing(reply: Promise<IpcResult<unknown>>): Promise<void> {
  unwrap(await reply);
}
