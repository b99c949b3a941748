// A clinic of its own for each browser test of the home and analytics screens: the real service
// with data written into its database, and the window opened at a chosen local time of today
// (the browser's clock starts there and runs on; the service keeps the real time, so the seeded
// days are counted from the real today).
import { expect, type Locator, type Page } from '@playwright/test';
import { type Seeder, seeder } from '../analytics/seed.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { ADMIN_PIN, expectSignedIn, signIn } from './signin.kit.js';

export type SeededClinic = { clinic: Clinic; seed: Seeder };

export async function openSeededClinic(): Promise<SeededClinic> {
  const clinic = await openClinic();
  return { clinic, seed: seeder(clinic) };
}

/** Today at a local time of day (the tests run in Asia/Manila). */
export function todayAt(hours: number, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes);
}

/** Signs in at the given moment of the browser's clock and opens the screen at the hash route. */
export async function openScreen(page: Page, clinic: Clinic, route: string, at: Date): Promise<void> {
  await page.clock.install({ time: at });
  await page.goto(await clinic.service.newAddress());
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  if (route !== '/') await goTo(page, route);
}

export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
}

/** Renames a table for a while, so that every read of it fails as a broken database would. */
export function hideTable(clinic: Clinic, table: string): () => void {
  clinic.sql(`ALTER TABLE ${table} RENAME TO ${table}_away`);
  return () => clinic.sql(`ALTER TABLE ${table}_away RENAME TO ${table}`);
}

/** The texts of the locator's elements, in page order. */
export async function textsOf(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.trim());
}

/** The page has no horizontal scroll: nothing is wider than the window. */
export async function expectNoSideways(page: Page): Promise<void> {
  const wide = await page.evaluate(() => document.scrollingElement!.scrollWidth > window.innerWidth);
  expect(wide, 'the page scrolls sideways').toBe(false);
}
