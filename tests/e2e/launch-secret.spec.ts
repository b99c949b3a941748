// The window's launch secret stays out of reach of other local accounts: no process started for
// the window carries it in its command line (nor a secret of the service in its environment), and
// nothing such a reader sees opens the host.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { hasVirtualDisplay, startVirtualDisplay } from '../helpers/display.js';
import { startWindowedService } from '../helpers/windowedService.js';

test.skip(!hasVirtualDisplay(), 'needs Xvfb, openbox and xdotool');

type ProcessFacts = { commandLine: string; environment: string };

/** The command line of every process, as any local account can read it, and its environment. */
function processes(): ProcessFacts[] {
  const found: ProcessFacts[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const read = (name: string) => readFileSync(join('/proc', entry, name), 'utf8').replaceAll('\0', ' ');
      found.push({ commandLine: read('cmdline'), environment: read('environ') });
    } catch {}
  }
  return found;
}

const API_KEY = 'probe-api-key-5f0c2d';

test('the browser is sent to the launch address over its pipe, never on its command line', async () => {
  test.setTimeout(90000);
  const display = await startVirtualDisplay();
  const { service, browser, page } = await startWindowedService(display, {
    env: { LUMORA_SMTP_API_KEY: API_KEY },
  });
  try {
    await page.waitForFunction(() => 'desktopAPI' in window);
    const origin = new URL(page.url()).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const browsers = processes().filter((facts) => facts.commandLine.includes(service.userData));
    expect(browsers.length).toBeGreaterThan(0);
    for (const { commandLine, environment } of browsers) {
      expect(commandLine).not.toContain('secret=');
      expect(commandLine).not.toContain('__launch');
      // The service's own secrets stay with the service.
      expect(environment).not.toContain(API_KEY);
    }
    const windowLines = browsers.map((facts) => facts.commandLine);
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
