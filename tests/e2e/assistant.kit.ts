// The clinic of the assistant and support tests: the real service pointed at local stand-ins of
// the outside services, its administrator signed in through the window.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { connectBridge } from '../helpers/bridgeClient.js';
import { type RunningService, startService } from '../helpers/service.js';
import { ADMIN_PIN, expectSignedIn, signIn } from './signin.kit.js';

export type StandInClinic = {
  service: RunningService;
  /** Rows of the clinic's database, read beside the service. */
  rows<T = any>(sql: string, ...params: unknown[]): T[];
  /** Opens a fresh window page and signs the administrator in. */
  signInAsAdmin(page: Page): Promise<void>;
  stop(): Promise<void>;
};

export async function openStandInClinic(env: Record<string, string>): Promise<StandInClinic> {
  const service = await startService({ env });
  const bridge = await connectBridge(service);
  const [admin] = (await bridge.call('auth:getUsers')).data;
  await bridge.call('auth:setupPin', admin.id, ADMIN_PIN);
  bridge.close();
  const db = new Database(join(service.userData, 'dental-clinic.db'), { readonly: true });
  return {
    service,
    rows: (sql, ...params) => db.prepare(sql).all(...params) as any[],
    async signInAsAdmin(page) {
      await page.goto(await service.newAddress());
      await signIn(page, 'Admin User', ADMIN_PIN);
      await expectSignedIn(page);
    },
    async stop() {
      db.close();
      await service.stop();
    },
  };
}

/** Screenshots of the page at the two usual window widths, light and dark, under test-results. */
export async function screenshotsOf(
  page: Page,
  name: string,
  options: { fullPage?: boolean; settleMs?: number } = {},
): Promise<void> {
  for (const width of [1024, 1366]) {
    await page.setViewportSize({ width, height: 800 });
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), mode === 'dark');
      await page.waitForTimeout(options.settleMs ?? 150);
      await page.screenshot({
        path: `test-results/${name}-${width}-${mode}.png`,
        fullPage: options.fullPage,
      });
    }
  }
}
