// Workstations of one clinic for the sync screen tests: each a real service with its own user-data
// folder and device id, pointed at the sync backend stand-in, with a window signed in as its
// administrator, and page objects of the sync screens and the header.
import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Page } from '@playwright/test';
import { ADMIN_PIN, type Clinic, openClinic } from '../helpers/clinic.js';
import {
  type SyncBackendStandIn,
  startSyncBackend,
  whileUnreachable,
  workstationEnv,
} from '../stand-ins/syncBackend.js';
import { expectSignedIn, signIn } from './signin.kit.js';

export type Station = Clinic & { deviceId: string; page: Page };

export async function openStation(
  browser: Browser,
  backend: SyncBackendStandIn,
  clinicId: string,
  name: string,
  env: Record<string, string> = {},
): Promise<Station> {
  const deviceId = `${name}-${randomUUID()}`;
  const clinic = await openClinic({ env: { ...workstationEnv(backend, clinicId, deviceId), ...env } });
  // The other workstation's administrator reaches this one's sign-in screen too: this one's own
  // is told apart by a name of its own, written here alone.
  const userName = `Admin ${name}`;
  clinic.sql('UPDATE users SET lastName = ? WHERE id = ?', name, clinic.admin.id);
  const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
  await page.goto(await clinic.service.newAddress());
  await signIn(page, userName, ADMIN_PIN);
  await expectSignedIn(page);
  return Object.assign(clinic, { deviceId, page, userName });
}

export async function closeStation(station: Station | undefined): Promise<void> {
  if (!station) return;
  await station.page.context().close();
  await station.close();
}

export type ClinicPair = { backend: SyncBackendStandIn; clinicId: string; a: Station; b: Station };

/** A fresh stand-in with one new clinic and the windows of its two workstations, opened side by side. */
export async function openClinicPair(browser: Browser): Promise<ClinicPair> {
  const backend = await startSyncBackend();
  const clinicId = backend.newClinicId();
  // Each sets its own administrator's PIN before it meets the other's accounts.
  const [a, b] = await whileUnreachable(backend, () =>
    Promise.all([
      openStation(browser, backend, clinicId, 'front-desk'),
      openStation(browser, backend, clinicId, 'chairside'),
    ]),
  );
  return { backend, clinicId, a, b };
}

export async function closeClinicPair(pair: Partial<ClinicPair>): Promise<void> {
  await Promise.all([closeStation(pair.a), closeStation(pair.b)]);
  await pair.backend?.close();
}

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Sidebar' });

/** Opens the sync screen from the sidebar (opening it refreshes the status and the counts). */
export async function openSyncScreen(page: Page): Promise<void> {
  await sidebar(page).getByRole('link', { name: /Sync/ }).click();
  await expect(page.getByRole('heading', { name: 'Sync Settings' })).toBeVisible();
}

/** Leaves the sync screen and opens it again. */
export async function reopenSyncScreen(page: Page): Promise<void> {
  await sidebar(page).getByRole('link', { name: 'Dashboard' }).click();
  await expect(page.getByTestId('page-title')).toHaveText('Dashboard');
  await openSyncScreen(page);
}

/** The value shown under a label of the "Sync Status" card. */
export const figure = (page: Page, label: string) =>
  page.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd');

export const headerSync = (page: Page) => page.getByTestId('sync-status');

/** A toast with this text is on screen. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(
    page.locator('[data-sonner-toast]').filter({ hasText: text }).filter({ visible: true }).first(),
  ).toBeVisible();
  // A pointer resting on the toasts keeps their stack open over the buttons under them.
  await page.mouse.move(400, 600);
}

export async function latestSeq(backend: SyncBackendStandIn, clinicId: string): Promise<number> {
  const [row] = await backend.query<{ seq: string | null }>(
    'select max(seq)::text as seq from sync_changes where clinic_id = $1',
    [clinicId],
  );
  return Number(row?.seq ?? 0);
}

/**
 * Cycles the workstations until none has a change to push and each has pulled everything, and
 * the notices of those cycles have had their time to start more: after this, nothing moves until
 * a test makes it.
 */
export async function settle(backend: SyncBackendStandIn, clinicId: string, stations: Station[]) {
  for (let round = 0; round < 8; round++) {
    for (const station of stations) await station.ok('sync:syncNow');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const latest = await latestSeq(backend, clinicId);
    const statuses = await Promise.all(stations.map((station) => station.ok('sync:getStatus')));
    if (statuses.every((status) => status.pendingChanges === 0 && status.lastPullSeq >= latest)) return;
  }
  throw new Error('The workstations did not settle');
}

/** Waits until the workstation's service counts this many unresolved conflicts. */
export async function waitForConflicts(station: Station, count: number): Promise<void> {
  await expect.poll(() => station.ok('sync:getConflictCount'), { timeout: 20000 }).toBe(count);
}

/**
 * Both workstations push their edits of the record, a first and b second; a background cycle may
 * push either first. The first pushed keeps the fields, and the clash waits where the other lost.
 */
export async function pushBothEdits(
  { backend, a, b }: ClinicPair,
  syncId: string,
  since: number,
): Promise<{ won: Station; lost: Station }> {
  await a.ok('sync:syncNow');
  await b.ok('sync:syncNow');
  const [first] = await backend.query<{ device_id: string }>(
    'select device_id from sync_changes where record_sync_id = $1 and seq > $2 order by seq limit 1',
    [syncId, since],
  );
  const [won, lost] = first!.device_id === a.deviceId ? [a, b] : [b, a];
  await waitForConflicts(lost, 1);
  return { won, lost };
}

/** The workstation's id of the patient whose record has this sync id. */
export function patientIdOf(station: Station, syncId: string): string {
  const [row] = station.query('SELECT id FROM patients WHERE syncId = ?', syncId);
  return row!.id as string;
}

/** Screenshots at the two window sizes looked at, light and dark, under test-results. */
export async function screenshotsOf(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize();
  for (const [width, height] of [
    [1024, 700],
    [1366, 768],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), mode === 'dark');
      await page.waitForTimeout(150);
      await page.screenshot({ path: `test-results/${name}-${width}-${mode}.png` });
    }
  }
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  if (viewport) await page.setViewportSize(viewport);
}
