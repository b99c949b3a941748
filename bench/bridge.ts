// The cost of the bridge: a trivial request from a real page through the host's WebSocket beside
// the same handler called in process; the time to the window address; memory after start.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { isFocusedWindowMaximized } from '../main/ipc/platformHandlers.js';
import { startService } from '../tests/helpers/service.js';
import { ms, summary, timeEach } from './stats.js';

const REQUESTS = 3000;

function residentMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

async function startupTimes(): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    const service = await startService();
    times.push(performance.now() - started);
    await service.stop();
  }
  return times;
}

export async function runBridgeBench(): Promise<void> {
  console.log('\n== Bridge ==');
  const starts = summary(await startupTimes());
  console.log(`process start to "Window address:" line: median ${ms(starts.median)}`);

  const service = await startService();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  console.log(`resident memory after start: ${residentMemoryMb(service.process.pid!).toFixed(1)} MB`);

  const browser = await chromium.launch({
    executablePath: process.env.LUMORA_TEST_CHROMIUM ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  await page.goto(service.address);
  await page.waitForFunction(() => 'desktopAPI' in globalThis);
  const throughBridge = await page.evaluate(async (count) => {
    const api = (globalThis as any).desktopAPI;
    for (let i = 0; i < 200; i++) await api.windowControls.isMaximized();
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await api.windowControls.isMaximized();
      samples.push(performance.now() - start);
    }
    return samples;
  }, REQUESTS);
  await browser.close();
  await service.stop();

  const inProcess = await timeEach(REQUESTS, isFocusedWindowMaximized);
  const bridge = summary(throughBridge);
  const local = summary(inProcess);
  console.log(`"window:isMaximized" through the bridge: median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}`);
  console.log(`same handler in process:            median ${ms(local.median)}, p99 ${ms(local.p99)}`);
  console.log(`ratio (median): ${(bridge.median / Math.max(local.median, 1e-6)).toFixed(0)}x`);
}
