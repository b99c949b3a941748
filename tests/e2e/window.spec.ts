// The real application window under a virtual display: shown on screen once drawn, the window
// controls and their event, the minimum size, and a second start bringing the window forward.
import type { Browser, Page } from '@playwright/test';
import {
  doubleClickTitleBar,
  hasVirtualDisplay,
  type VirtualDisplay,
  windowGeometry,
  xdotool,
} from '../helpers/display.js';
import { type RunningService, startService } from '../helpers/service.js';
import { startWindowedService } from '../helpers/windowedService.js';
import { expect, test } from './fixtures.js';

test.skip(!hasVirtualDisplay(), 'needs Xvfb, openbox and xdotool');
// All the tests share one window and run in order: each starts from the state the one before left,
// and a failure skips the rest.
test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'window' });

let display: VirtualDisplay;
let service: RunningService;
let browser: Browser;
let page: Page;
let windowId: string;

/**
 * Asks the browser itself over a DevTools session, so the answer doesn't depend on the page's own
 * API. The window is found through the first target of type page, and a missing state counts as
 * normal.
 */
async function windowState(): Promise<string> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page')!;
  const { windowId: id } = await session.send('Browser.getWindowForTarget', { targetId: target.targetId });
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId: id });
  await session.detach();
  return bounds.windowState ?? 'normal';
}

test.beforeAll(async ({ windowed }) => {
  test.setTimeout(90000);
  ({ display, service, browser, page } = windowed);
  // The bridge object must exist before the listener below can be attached to it.
  await page.waitForFunction(() => 'desktopAPI' in window);
  const findWindow = () => {
    try {
      return xdotool(display.display, 'search', '--name', '^Lumora Odontia$');
    } catch {
      // xdotool fails while no window matches; the empty string lets the poll below keep trying.
      return '';
    }
  };
  await expect.poll(findWindow).not.toBe('');
  // A search may print several ids, one per line; the first is used for every later xdotool call.
  windowId = findWindow().split('\n')[0]!;
  // The events are collected inside the page, where events() reads them back. The list is never
  // emptied, so each later check compares the whole history.
  await page.evaluate(() => {
    (window as any).maximizedEvents = [];
    (window as any).desktopAPI.windowControls.onMaximizedChange((value: boolean) =>
      (window as any).maximizedEvents.push(value),
    );
  });
});

const events = () => page.evaluate(() => (window as any).maximizedEvents as boolean[]);

test('the window opens on screen at 1400 by 900, centred, titled by its page', async () => {
  // Waits for a position on screen before the geometry is read for the checks below.
  await expect.poll(() => windowGeometry(display.display, windowId).x).toBeGreaterThanOrEqual(0);
  const geometry = windowGeometry(display.display, windowId);
  expect([geometry.width, geometry.height]).toEqual([1400, 900]);
  // Centred on a 1920-wide display means x = (1920 - 1400) / 2 = 260; less than 40 px either way
  // is accepted, so 221 to 299 passes.
  expect(Math.abs(geometry.x - (1920 - 1400) / 2)).toBeLessThan(40);
  expect(await page.title()).toBe('Lumora Odontia');
});

test('maximise toggles, restore follows, and the page hears each change', async () => {
  const controls = (action: string) =>
    page.evaluate((name) => (window as any).desktopAPI.windowControls[name](), action);
  expect(await controls('isMaximized')).toBe(false);
  await controls('maximize');
  await expect.poll(() => controls('isMaximized')).toBe(true);
  await expect.poll(events).toEqual([true]);
  await controls('maximize'); // a second press restores
  await expect.poll(() => controls('isMaximized')).toBe(false);
  await expect.poll(events).toEqual([true, false]);
  // Maximising by the window manager (a double click on its title bar) is heard too.
  doubleClickTitleBar(display.display, windowId);
  await expect.poll(events).toEqual([true, false, true]);
  // Also leaves the window restored, so the resize in the next test starts from a normal window.
  await controls('maximize');
  await expect.poll(events).toEqual([true, false, true, false]);
});

test('the window cannot be made smaller than 1024 by 700', async () => {
  xdotool(display.display, 'windowsize', windowId, '600', '400');
  await expect
    .poll(() => {
      const { width, height } = windowGeometry(display.display, windowId);
      return width >= 1024 && height >= 700;
    })
    .toBe(true);
});

// The second process is given the same user-data folder and display as the first. It isn't
// expected to offer an address: it should exit with 0 while the first runs on.
test('a second start leaves one process and brings the minimised window back', async () => {
  await page.evaluate(() => (window as any).desktopAPI.windowControls.minimize());
  await expect.poll(windowState).toBe('minimized');
  const second = await startService({
    userData: service.userData,
    waitForAddress: false,
    env: { DISPLAY: display.display },
  });
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain('already running');
  await expect.poll(windowState).toBe('normal');
  // exitCode stays null for as long as the process is running.
  expect(service.process.exitCode).toBeNull();
});

test('closing the window quits the service', async () => {
  // The page may vanish before the call returns, which rejects it; the exit code below is the real
  // check.
  await page.evaluate(() => (window as any).desktopAPI.windowControls.close()).catch(() => {});
  await expect.poll(() => service.process.exitCode, { timeout: 15000 }).toBe(0);
});

test('a failed start-up shows its box in a window of its own and quits after the wait', async () => {
  const { makeUserDataDir } = await import('../helpers/service.js');
  const { mkdirSync } = await import('node:fs');
  const { join } = await import('node:path');
  const userData = makeUserDataDir();
  // A folder standing where the database file belongs makes opening the database fail, which
  // brings on the start-up error.
  mkdirSync(join(userData, 'dental-clinic.db'));
  // This needs a service and window of its own, as the shared ones were closed by the previous
  // test; only the display is reused.
  const {
    service: failing,
    browser: boxBrowser,
    page: boxPage,
  } = await startWindowedService(display, {
    userData,
    env: { LUMORA_STARTUP_QUIT_DELAY_MS: '1000' },
  });
  const box = boxPage.locator('[data-platform-dialog="message"]');
  await expect(box.getByRole('heading')).toHaveText('Startup Error');
  await expect(box).toContainText('The application failed to start.');
  await expect(box).toContainText('If an update is available, it will be downloaded automatically.');
  // The box's window closes as the click lands, which the click may report as a closed target.
  await box
    .getByRole('button', { name: 'Quit' })
    .click()
    .catch(() => {});
  // A failed start ends with 1, unlike the 0 of an ordinary close.
  expect(await failing.exited).toBe(1);
  await boxBrowser.close().catch(() => {});
  await failing.stop();
  const { rmSync } = await import('node:fs');
  rmSync(userData, { recursive: true, force: true });
});
