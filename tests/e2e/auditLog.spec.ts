// The audit log screen of an administrator over rows placed in the database: fifty to a page,
// the filters (back to page one on every change, the end date standing for midnight UTC at the
// start of that day), a row's old and new values, the CSV export through the window's save
// dialog; a dentist who types the screen's address is refused by the service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  ADMIN_PIN,
  answerSaveDialog,
  type Clinic,
  expectToast,
  openClinic,
  screenshotsOf,
  signInAs,
} from './settings.kit.js';

// The tests share one clinic and its seeded rows, so they run in order and a failure skips the
// rest.
test.describe.configure({ mode: 'serial' });

let clinic: Clinic;
let dentistName: string;

/**
 * A missing userId is stored as null, while a missing action or entity type falls back to UPDATE
 * and recall. The time is written with an offset in place of Z: 2026-01-05T00:00:00.000Z becomes
 * 2026-01-05T00:00:00.000+00:00.
 */
function addRow(createdAt: string, fields: Record<string, string | null>) {
  clinic.sql(
    `INSERT INTO audit_logs (id, userId, action, entityType, entityId, oldValues, newValues, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    crypto.randomUUID(),
    fields.userId ?? null,
    fields.action ?? 'UPDATE',
    fields.entityType ?? 'recall',
    fields.entityId ?? null,
    fields.oldValues ?? null,
    fields.newValues ?? null,
    createdAt.replace('Z', '+00:00'),
  );
}

test.beforeAll(async () => {
  clinic = await openClinic();
  // Date.UTC counts months from 0, so 2 is March, and minutes past 59 roll into the next hour:
  // minute 75 gives 01:15 and recall-075-0000. The rows run from 00:00 to 01:59 UTC.
  for (let minute = 0; minute < 120; minute++) {
    addRow(new Date(Date.UTC(2026, 2, 1, 0, minute)).toISOString(), {
      userId: clinic.userId,
      entityId: `recall-${String(minute).padStart(3, '0')}-0000`,
    });
  }
  addRow('2026-01-04T10:00:00.000Z', {
    action: 'CREATE',
    entityType: 'invoice',
    entityId: 'abc',
    newValues: JSON.stringify({ total: 1500, items: [{ name: 'Cleaning' }] }),
  });
  // Falls exactly on the limit that the end date January 5 stands for; the next row is eight hours
  // past it.
  addRow('2026-01-05T00:00:00.000Z', {
    action: 'RESET_DATA',
    entityType: 'invoice',
    userId: clinic.userId,
    entityId: '0123456789abcdef',
    oldValues: JSON.stringify({ status: 'DRAFT' }),
    newValues: JSON.stringify({ status: 'PAID' }),
  });
  addRow('2026-01-05T08:00:00.000Z', { action: 'UPDATE', entityType: 'invoice', userId: clinic.userId });
  const dentist = await clinic.addStaff('DENTIST', { pin: '1357' });
  const [row] = clinic.query('SELECT firstName, lastName FROM users WHERE id = ?', dentist.id);
  dentistName = `${row!.firstName} ${row!.lastName}`;
});

test.afterAll(async () => {
  await clinic?.close();
});

/**
 * Entry rows carry a tabindex; the row that unfolds with an entry's values has none and is not
 * counted here.
 */
const lines = (page: Page) => page.locator('tbody tr[tabindex="0"]');
const footer = (page: Page) => page.getByTestId('audit-page');

async function openAuditLogs(page: Page) {
  await signInAs(page, clinic, 'Admin User', ADMIN_PIN);
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('link', { name: 'Audit Logs' })
    .click();
  await expect(page.getByRole('heading', { name: 'Audit Logs', level: 1 })).toBeVisible();
}

/** Picks a day in the filter card's start (0) or end (1) date picker. */
async function pickDate(page: Page, which: 0 | 1, month: string, year: string, day: string) {
  // The two picker buttons are told apart only by their order on the page, start before end, and
  // the filter card must already be open.
  await page.locator('button[aria-haspopup="dialog"]').nth(which).click();
  const calendar = page.getByRole('dialog', { name: 'Choose date' });
  await calendar.getByLabel('Year', { exact: true }).selectOption(year);
  await calendar.getByLabel('Month', { exact: true }).selectOption({ label: month });
  await calendar.getByRole('button', { name: day, exact: true }).click();
}

test('an administrator pages through the log, filters it and opens a row’s values', async ({ page }) => {
  await openAuditLogs(page);
  await expect(lines(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Filters' }).click();
  await page.getByLabel('Entity Type').selectOption('recall');
  // 120 rows at 50 to a page make pages of 50, 50 and 20.
  await expect(footer(page)).toHaveText('Page 1 of 3 (120 entries)');
  await expect(lines(page)).toHaveCount(50);
  // Newest first, so the top row is minute 119. Its id recall-119-0000 is cut to eight characters,
  // and 01:59 UTC reads 09:59 because the window shows times eight hours ahead of UTC.
  await expect(lines(page).first()).toContainText('recall(recall-1...)');
  await expect(lines(page).first()).toContainText('Mar 1, 2026, 09:59:00 AM');
  await expect(page.getByRole('button', { name: 'Previous' })).toBeDisabled();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(footer(page)).toHaveText('Page 3 of 3 (120 entries)');
  await expect(lines(page)).toHaveCount(20);
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  await expect(lines(page).last()).toContainText('Mar 1, 2026, 08:00:00 AM');

  // A filter change goes back to the first page; the dentist's sign-in is a LOGIN row.
  await page.getByLabel('Entity Type').selectOption('');
  await page.getByLabel('Action').selectOption('LOGIN');
  await expect(footer(page)).toHaveCount(0);
  // The number depends on the sign-ins made so far, so it is asked of the database. Had page three
  // been kept, the few logins would not show.
  const logins = clinic.query("SELECT count(*) AS n FROM audit_logs WHERE action = 'LOGIN'")[0]!.n as number;
  await expect(lines(page)).toHaveCount(logins);
  // allTextContents reads once and does not wait, so it has to come after the count has settled.
  for (const text of await lines(page).allTextContents()) expect(text).toContain('LOGIN');

  await page.getByRole('button', { name: 'Clear Filters' }).click();
  await page.getByLabel('Entity Type').selectOption('invoice');
  await expect(lines(page)).toHaveCount(3);
  // The RESET_DATA row at 2026-01-05T00:00Z stays because the limit itself is included, the one at
  // 08:00 drops out, and three rows become two.
  await pickDate(page, 1, 'Jan', '2026', 'Mon, Jan 5, 2026');
  await expect(lines(page)).toHaveCount(2);
  const [reset, created] = [lines(page).nth(0), lines(page).nth(1)];
  await expect(reset).toContainText('RESET_DATA');
  await expect(reset.getByText('RESET_DATA')).toHaveClass(/bg-gray-100/);
  await expect(reset).toContainText('invoice(01234567...)');
  await expect(created).toContainText('System');
  // The dots follow even an id shorter than eight characters.
  await expect(created).toContainText('invoice(abc...)');
  await expect(created).toContainText('Jan 4, 2026, 06:00:00 PM');

  await created.click();
  const values = page.locator('tbody tr:not([tabindex])');
  await expect(values.getByText('New Values')).toBeVisible();
  await expect(values.getByText('Previous Values')).toHaveCount(0);
  await expect(values.locator('pre')).toHaveText(
    JSON.stringify({ total: 1500, items: [{ name: 'Cleaning' }] }, null, 2),
  );
  await reset.click();
  // Still one: opening an entry closes the one opened before.
  await expect(values).toHaveCount(1);
  await expect(values.getByText('Previous Values')).toBeVisible();
  await expect(values.locator('pre').first()).toHaveText(JSON.stringify({ status: 'DRAFT' }, null, 2));
  await screenshotsOf(page, 'audit-log');
  await reset.click();
  await expect(values).toHaveCount(0);

  await page.getByLabel('Entity Type').selectOption('supply');
  await expect(page.getByText('No audit logs found')).toBeVisible();
});

test('the export writes the date range’s rows to the file chosen in the save dialog', async ({ page }) => {
  await openAuditLogs(page);
  await page.getByRole('button', { name: 'Filters' }).click();
  await pickDate(page, 0, 'Jan', '2026', 'Sun, Jan 4, 2026');
  await pickDate(page, 1, 'Jan', '2026', 'Mon, Jan 5, 2026');
  // Waits for both dates to take effect before exporting. The March rows fall outside the range.
  await expect(lines(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const suggested = await answerSaveDialog(page, clinic, 'range.csv');
  expect(suggested).toBe(`audit-logs-${new Date().toISOString().slice(0, 10)}.csv`);
  // The toast tells that the file is written; readFileSync below would not wait for it.
  await expectToast(page, 'Audit log saved to range.csv');
  // Unlike the screen, the file has the full id and the time in UTC. Comparing the whole list also
  // rules out a line break at the end, which would add an empty item.
  expect(readFileSync(join(clinic.documents, 'range.csv'), 'utf8').split('\n')).toEqual([
    'Timestamp,User,Action,Entity Type,Entity ID',
    '"2026-01-05T00:00:00.000Z","Admin User","RESET_DATA","invoice","0123456789abcdef"',
    '"2026-01-04T10:00:00.000Z","System","CREATE","invoice","abc"',
  ]);
});

test('a dentist who opens the address is refused by the service', async ({ page }) => {
  await signInAs(page, clinic, dentistName, '1357');
  await expect(page.getByRole('link', { name: 'Audit Logs' })).toHaveCount(0);
  // Changing only the hash moves the app to the other screen without loading the page again, so
  // the dentist stays signed in.
  await page.evaluate(() => {
    window.location.hash = '/audit-logs';
  });
  await expect(page.getByText('Something went wrong')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Admin access required')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
});
