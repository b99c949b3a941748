// The cost of the bridge: a trivial request from a real page through the host's WebSocket, beside
// its physical anchor from the same page and run (a raw WebSocket echo on loopback, the same round
// trip with nothing behind it) and beside the same handler called in process. Goal: the bridge
// within about 1.1x of the echo.
import { chromium } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { isFocusedWindowMaximized } from '../main/platform/desktopChannels.js';
import { startService } from '../tests/helpers/service.js';
import { ms, summary, timeEach } from './stats.js';

const REQUESTS = 3000;
const WARM_UP = 200;

// The page's clock counts in tenths of a millisecond, so each sample is the mean of a batch.
const BATCH = 10;

// Run in the page as written: the build's helpers do not exist there. The two round trips are
// taken in turns, so that a slow stretch of the machine falls on both alike.
const PAGE_MEASUREMENT = `async (count, warmUp, port) => {
  const BATCH = ${BATCH};
  const time = async (run) => {
    for (let i = 0; i < warmUp; i++) await run();
    const samples = [];
    for (let i = 0; i < count; i += BATCH) {
      const start = performance.now();
      for (let j = 0; j < BATCH; j++) await run();
      samples.push((performance.now() - start) / BATCH);
    }
    return samples;
  };
  const socket = new WebSocket('ws://127.0.0.1:' + port);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  let id = 0;
  const echo = () => new Promise((resolve) => {
    socket.addEventListener('message', resolve, { once: true });
    socket.send(JSON.stringify({ id: ++id, channel: 'window:isMaximized', args: [] }));
  });
  const throughBridge = [];
  const throughEcho = [];
  for (let round = 0; round < 3; round++) {
    throughBridge.push(...(await time(() => globalThis.desktopAPI.windowControls.isMaximized())));
    throughEcho.push(...(await time(echo)));
  }
  socket.close();
  return { throughBridge, throughEcho };
}`;

/** A loopback WebSocket server that sends every text frame straight back. */
async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function runBridgeBench(): Promise<void> {
  console.log('\n== Bridge ==');
  const service = await startService();
  const echo = await startEcho();
  const browser = await chromium.launch({
    executablePath: process.env.LUMORA_TEST_CHROMIUM ?? '/usr/bin/chromium',
  });
  try {
    // The host's content policy keeps the page to its own origin; the echo is another port.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(service.address);
    await page.waitForFunction(() => 'desktopAPI' in globalThis);
    const { throughBridge, throughEcho } = (await page.evaluate(
      `(${PAGE_MEASUREMENT})(${REQUESTS / 3}, ${WARM_UP}, ${echo.port})`,
    )) as { throughBridge: number[]; throughEcho: number[] };
    const inProcess = await timeEach(REQUESTS, isFocusedWindowMaximized);
    const bridge = summary(throughBridge);
    const raw = summary(throughEcho);
    const local = summary(inProcess);
    console.log(
      `[bench] "window:isMaximized" from a page, ${REQUESTS} requests each (page samples: means of ${BATCH})`,
    );
    console.log(`  anchor: raw WebSocket echo on loopback  median ${ms(raw.median)}, p99 ${ms(raw.p99)}`);
    console.log(
      `  through the bridge                      median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}   ` +
        `${(bridge.median / raw.median).toFixed(2)}x the anchor`,
    );
    console.log(
      `  same handler in process                 median ${ms(local.median)}, p99 ${ms(local.p99)}   ` +
        `the bridge is ${(bridge.median / Math.max(local.median, 1e-6)).toFixed(0)}x it`,
    );
  } finally {
    await browser.close();
    await echo.close();
    await service.stop();
  }
}
