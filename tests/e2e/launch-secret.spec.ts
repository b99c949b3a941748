// The window's launch secret stays out of reach of other local accounts: no process started for
// the window carries it in its command line, and nothing such a reader sees opens the host.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { hasVirtualDisplay, startVirtualDisplay } from '../helpers/display.js';
import { startWindowedService } from '../helpers/windowedService.js';

test.skip(!hasVirtualDisplay(), 'needs Xvfb, openbox and xdotool');

/** The command lines of every process, as any local account can read them. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(join('/proc', entry, 'cmdline'), 'utf8').replaceAll('\0', ' '));
    } catch {}
  }
  return lines;
}

test('the browser is sent to the launch address over its pipe, never on its command line', async () => {
  test.setTimeout(90000);
  const display = await startVirtualDisplay();
  const { service, browser, page } = await startWindowedService(display);
  try {
    await page.waitForFunction(() => 'desktopAPI' in window);
    const origin = new URL(page.url()).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const windowLines = commandLines().filter((line) => line.includes(service.userData));
    expect(windowLines.length).toBeGreaterThan(0);
    for (const line of windowLines) {
      expect(line).not.toContain('secret=');
      expect(line).not.toContain('__launch');
    }
    // Whatever address a reader can see, and the host's own pages, are refused without the cookie.
    const seen = windowLines.flatMap((line) => line.match(/https?:\/\/[^\s"']+/g) ?? []);
    for (const address of [...seen, `${origin}/`, `${origin}/__launch`]) {
      const response = await fetch(address, { redirect: 'manual' }).catch(() => null);
      expect(response === null || response.status === 403, address).toBe(true);
    }
  } finally {
    await browser.close().catch(() => {});
    await service.stop();
    await display.stop();
  }
});
