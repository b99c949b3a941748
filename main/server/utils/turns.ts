// Long work on the service's one thread, cut into slices so that requests are answered between them.

/** Resolves after the requests and timers that are waiting have had their turn. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A pause for a long loop: it lets other work run once `sliceMs` have passed since the last
 * turn, and returns at once otherwise.
 */
export function sliceTurns(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await nextTurn();
    since = performance.now();
  };
}
