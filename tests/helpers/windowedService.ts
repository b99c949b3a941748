// The real service with its real window on a virtual display, the window's browser attached
// through a DevTools port so that tests can drive its page.
import { type Browser, chromium, type Page } from '@playwright/test';
import { freePort, type VirtualDisplay } from './display.js';
import { type RunningService, type StartOptions, startService } from './service.js';

export type WindowedService = { service: RunningService; browser: Browser; page: Page };

/**
 * Polls about every 100 ms until the probe yields something other than undefined, so null or false
 * would count as an answer. A probe that throws ends the wait at once.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export async function startWindowedService(
  display: VirtualDisplay,
  options: StartOptions = {},
): Promise<WindowedService> {
  const debugPort = await freePort();
  // An undefined LUMORA_WINDOW removes the 'none' that startService sets, since spawn leaves out
  // undefined variables. Without the wait for an address line, the returned service has an empty
  // address and port 0.
  const service = await startService({
    ...options,
    waitForAddress: false,
    env: {
      DISPLAY: display.display,
      LUMORA_WINDOW: undefined,
      LUMORA_BROWSER: '/usr/bin/chromium',
      LUMORA_BROWSER_ARGS: `--remote-debugging-port=${debugPort}`,
      ...options.env,
    },
  });
  const endpoint = `http://127.0.0.1:${debugPort}`;
  // A refused connection becomes null and then undefined, so polling goes on while the browser is
  // still starting.
  await until(
    async () => ((await fetch(`${endpoint}/json/version`).catch(() => null))?.ok ? true : undefined),
    30000,
    'the window to open',
  );
  const browser = await chromium.connectOverCDP(endpoint);
  // The browser can accept the connection before it has a page.
  const page = await until(() => browser.contexts()[0]?.pages()[0], 20000, 'the window page');
  return { service, browser, page };
}
