// The window's own controls, drawn by the page and carried out by the desktop shell. These
// channels reply with plain values, not the service's reply envelope.
import { bridge } from './unwrap';

export type WindowControl = 'minimize' | 'maximize' | 'close';

/** A window request whose reply the page does not need (and that may fail while closing). */
export function sendWindowControl(control: WindowControl): void {
  bridge()
    .windowControls[control]()
    .catch(() => {});
}

/** Whether the window is maximised now; false when the shell cannot say. */
export const isWindowMaximized = (): Promise<boolean> =>
  bridge()
    .windowControls.isMaximized()
    .then((value: unknown) => value === true)
    .catch(() => false);

export const onMaximizedChange = (listener: (maximized: boolean) => void): (() => void) =>
  bridge().windowControls.onMaximizedChange((value: unknown) => listener(value === true));
