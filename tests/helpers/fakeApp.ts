// Stands in for the application lifecycle of the desktop-shell layer: quitting runs the quit
// listeners as the real one does, without ending the test process or starting a new one.
import { vi } from 'vitest';

const listeners = new Map<string, Array<() => unknown>>();

function emit(event: string): void {
  for (const listener of listeners.get(event) ?? []) listener();
}

export const fakeApp = {
  listeners,
  on(event: string, listener: () => unknown): void {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  },
  relaunch: vi.fn(),
  quit: vi.fn(() => {
    emit('before-quit');
    emit('will-quit');
  }),
  reset(): void {
    listeners.clear();
    fakeApp.relaunch.mockClear();
    fakeApp.quit.mockClear();
  },
};
