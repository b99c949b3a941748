// The toast area arrives after the page's first screen: a toast raised before its code has loaded
// is shown once it has, and the first screen is drawn without waiting for it.
import { cleanup, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowRoot } from '../../screens/app/WindowRoot';

/** The idle moments the page waits for, held until the test lets them come. */
let idleCallbacks: Array<() => void> = [];

beforeEach(() => {
  idleCallbacks = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
});

afterEach(() => {
  cleanup();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const toastArea = () => document.querySelector('section[aria-label^="Notifications"]');

/** The page's first moments pass, and then it is idle. */
const becomeIdle = () => {
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
  for (const callback of idleCallbacks.splice(0)) callback();
};

describe('the toast area', () => {
  it('draws the first screen before its code has loaded, and then shows a toast raised meanwhile', async () => {
    render(
      <WindowRoot>
        <p>First screen</p>
      </WindowRoot>,
    );
    expect(screen.getByText('First screen')).toBeTruthy();
    toast.success('Saved before the toast area');
    expect(toastArea()).toBeNull();

    becomeIdle();
    expect(await screen.findByText('Saved before the toast area')).toBeTruthy();
  });

  it('shows toasts raised once it is there', async () => {
    render(
      <WindowRoot>
        <p>First screen</p>
      </WindowRoot>,
    );
    becomeIdle();
    await vi.waitFor(() => expect(toastArea()).not.toBeNull());
    toast.error('Could not save');
    expect(await screen.findByText('Could not save')).toBeTruthy();
  });
});
