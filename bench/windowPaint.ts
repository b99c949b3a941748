/// <reference lib="dom" />
// The window over a clinic: from the address opened to the sign-in screen painted, and from
// Sign In to the dashboard painted with its figures, in Debian's chromium, beside the anchor of
// the same run: a plain page from a minimal node service, opened in the same browser. Each start
// opens the address as soon as the service prints it, as the service itself does. Also the
// latency of a trivial request while the service does its work after the address line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from '@playwright/test';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { startService } from '../tests/helpers/service.js';

const CHROMIUM = process.env.LUMORA_TEST_CHROMIUM ?? '/usr/bin/chromium';
export const WINDOW_PIN = '2468';

const PLAIN_PAGE =
  '<!doctype html><html><head><title>Plain</title></head><body><h1>Plain page</h1></body></html>';

/** Resolves once an element of the selector (with the text) is in the page and has been drawn. */
async function painted(page: Page, selector: string, text?: RegExp): Promise<void> {
  await page.waitForFunction(
    ([wanted, pattern]) =>
      [...document.querySelectorAll(wanted!)].some(
        (element) => !pattern || new RegExp(pattern).test(element.textContent ?? ''),
      ),
    [selector, text?.source] as const,
    { polling: 'raf' },
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The anchor: a plain page from a node service that does nothing else. */
async function plainPageMs(browser: Browser, runs: number): Promise<number[]> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(PLAIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      samples.push(
        await timed(async () => {
          await page.goto(address, { waitUntil: 'commit' });
          await painted(page, 'h1');
        }),
      );
      await context.close();
    }
    return samples;
  } finally {
    server.close();
  }
}

type WindowRun = { signInMs: number; dashboardMs: number };

/**
 * One start: the address opened at once, the sign-in screen, then Sign In to the dashboard, the
 * PIN typed in `typingMs` (0: as fast as the browser takes it).
 */
async function windowRun(
  browser: Browser,
  userData: string,
  patients: number,
  typingMs: number,
): Promise<WindowRun> {
  const service = await startService({ userData });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const signInMs = await timed(async () => {
      await page.goto(service.address, { waitUntil: 'commit' });
      await painted(page, 'button', /Admin User/);
    });
    await page.getByRole('button', { name: /Admin User/ }).click();
    await page.keyboard.type(WINDOW_PIN);
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    await signIn.waitFor();
    if (typingMs) await page.waitForTimeout(typingMs);
    const dashboardMs = await timed(async () => {
      await signIn.click();
      await painted(page, '[data-stat="Total Patients"]', new RegExp(`^${patients}`));
    });
    return { signInMs, dashboardMs };
  } finally {
    await context.close();
    await service.stop({ keepUserData: true });
  }
}

/** Gives the clinic's administrator the bench PIN, so that every start can sign in. */
export async function setWindowPin(userData: string): Promise<void> {
  const service = await startService({ userData });
  try {
    const bridge = await connectBridge(service);
    const [admin] = (await bridge.call('auth:getUsers')).data;
    const reply = await bridge.call('auth:setupPin', admin.id, WINDOW_PIN);
    if (!reply?.success) throw new Error(`auth:setupPin failed: ${reply?.error}`);
    bridge.close();
  } finally {
    await service.stop({ keepUserData: true });
  }
}

/**
 * A trivial request sent again and again from the address line on, for `spanMs`: how long each
 * waited while the service did its work after the line (the access layer, the search index).
 */
export async function requestLatencyAfterStart(userData: string, spanMs: number): Promise<number[]> {
  const service = await startService({ userData });
  try {
    const started = performance.now();
    const bridge = await connectBridge(service);
    const samples: number[] = [];
    while (performance.now() - started < spanMs) {
      samples.push(await timed(async () => void (await bridge.call('auth:getUsers'))));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    bridge.close();
    return samples;
  } finally {
    await service.stop({ keepUserData: true });
  }
}

export type WindowFigures = {
  plain: number[];
  signIn: number[];
  dashboard: number[];
  typedDashboard: number[];
};

/**
 * `runs` starts on the folder in pairs, each beside a plain page opened in the same browser: one
 * signing in at once, one with the PIN typed in `typingMs` as a person types it.
 */
export async function measureWindow(
  userData: string,
  patients: number,
  runs: number,
  typingMs: number,
): Promise<WindowFigures> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const figures: WindowFigures = { plain: [], signIn: [], dashboard: [], typedDashboard: [] };
    for (let run = 0; run < runs; run++) {
      for (const typing of [0, typingMs]) {
        figures.plain.push(...(await plainPageMs(browser, 1)));
        const { signInMs, dashboardMs } = await windowRun(browser, userData, patients, typing);
        figures.signIn.push(signInMs);
        (typing ? figures.typedDashboard : figures.dashboard).push(dashboardMs);
      }
    }
    return figures;
  } finally {
    await browser.close();
  }
}
