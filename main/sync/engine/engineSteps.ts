// Small steps the push and the pull share: letting the event loop turn between pieces of work,
// and reading what a failed backend request says.

/** Lets the event loop turn: other requests' work runs before the next step. */
export const turn = () => new Promise((resolve) => setImmediate(resolve));

export function isRevocation(error: unknown): boolean {
  return error instanceof Error && error.name === 'SyncDeviceRevokedError';
}

export function isAccessRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'SyncAccessRefusedError';
}

/** The backend gave no answer (in time): the reason in words, else nothing. */
export function unreachableReason(error: unknown): string | undefined {
  return error instanceof Error && error.name === 'SyncBackendUnreachableError'
    ? (error as Error & { reason: string }).reason
    : undefined;
}

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
