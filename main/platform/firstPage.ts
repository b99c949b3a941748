// The first page the window loads: asked for (the host serves it) and then drawn (the page says
// so), and the first caller of the host at all. Start-up work that the service's thread can leave
// for a moment waits while that page loads.

let asked = false;
let drawn = false;
let drawnAt = 0;
let wake: () => void = () => undefined;
const pageDrawn = new Promise<void>((resolve) => {
  wake = resolve;
});

let wakeCaller: () => void = () => undefined;
const callerCame = new Promise<void>((resolve) => {
  wakeCaller = resolve;
});

/** The host has been asked for a page. */
export function notePageAsked(): void {
  asked = true;
  wakeCaller();
}

/** The host's bridge has been opened, by a page or by a caller without one. */
export function noteBridgeOpened(): void {
  wakeCaller();
}

/** Resolves once the host has been asked for a page or its bridge: someone uses the service. */
export const firstCaller = (): Promise<void> => callerCame;

/** The first page has drawn its first frame. */
export function notePageDrawn(): void {
  if (!drawn) drawnAt = performance.now();
  drawn = true;
  wake();
}

/** Resolves once the first page has drawn its first frame; never when no page draws. */
export const firstPageDrawn = (): Promise<void> => pageDrawn;

/** Whether the first page has drawn its first frame yet. */
export const firstPageHasDrawn = (): boolean => drawn;

const later = (waitMs: number) => new Promise<void>((resolve) => setTimeout(resolve, waitMs).unref());

/**
 * Resolves once the first page has drawn its first frame, or after `waitMs` when none does (no
 * window, or one that never loads): work that can wait lets the window load first.
 */
export function firstPageDrawnOr(waitMs: number): Promise<void> {
  return Promise.race([pageDrawn, later(waitMs)]);
}

/** At once, unless the first page is loading: then when it has drawn, or after `waitMs`. */
export function whileFirstPageLoads(waitMs: number): Promise<void> {
  return asked && !drawn ? firstPageDrawnOr(waitMs) : Promise.resolve();
}

/**
 * At once when no page has been asked for; else once the first page has drawn (or after `waitMs`)
 * and `settleMs` have passed since: a quick sign-in and the first screen behind it go first.
 */
export async function afterFirstPageSettles(waitMs: number, settleMs: number): Promise<void> {
  if (!asked) return;
  await firstPageDrawnOr(waitMs);
  const settled = (drawn ? drawnAt : performance.now()) + settleMs - performance.now();
  if (settled > 0) await later(settled);
}

/**
 * For work the window has no use for at all: some moments after the first page has drawn, so
 * that the sign-in and the first screens go first; after `waitMs` when no page draws.
 */
export async function afterFirstScreensOr(waitMs: number, settleMs: number): Promise<void> {
  await firstPageDrawnOr(waitMs);
  if (drawn) await later(settleMs);
}
