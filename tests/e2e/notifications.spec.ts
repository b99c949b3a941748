// The notification log screen against the real service: its rows as the log holds them, the
// time and label forms, and the three filters (the status one applied to the rows read).
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN_PIN, type Clinic, expectSignedIn, openClinic, openWindow, signIn } from './signin.kit.js';

// Sets the browser's time zone, eight hours ahead of UTC, so the times expected below do not
// depend on the machine running the tests.
test.use({ timezoneId: 'Asia/Manila' });

const LONG_ERROR =
  'Invalid login: 535 Authentication credentials invalid for the clinic account, please check the password and try again later';

let clinic: Clinic;

test.beforeAll(async () => {
  clinic = await openClinic();
  // Created through the service, so the log rows inserted below refer to a real patient whose name
  // the screen can show.
  const patient = await clinic.asAdmin('patients:create', {
    firstName: 'Ana',
    lastName: 'Reyes',
    phone: '09171112233',
    dateOfBirth: '1988-02-14',
  });
  // The rows go straight into the database file while the service has it in use, which allows
  // exact times and statuses. The busy timeout waits up to five seconds for a lock instead of
  // failing at once.
  const db = new Database(join(clinic.service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO notification_logs (id, patientId, channel, messageType, status, error, sentAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  insert.run('failed', patient.id, 'EMAIL', 'REMINDER_24H', 'FAILED', LONG_ERROR, '2026-01-05T07:07:00.000Z');
  insert.run('manual', patient.id, 'VIBER', 'MANUAL', 'SENT', null, '2026-01-06T01:00:00.000Z');
  insert.run('other', patient.id, 'VIBER', 'BIRTHDAY_GREETING', 'SENT', null, '2026-01-06T02:00:00.000Z');
  // Months count from zero in Date.UTC, so these rows run from 00:00 to 00:29 UTC on 1 February,
  // all newer than the three above. The last one, index 29, is 8:29 AM in Manila and heads the
  // list.
  for (let index = 0; index < 30; index++) {
    const sentAt = new Date(Date.UTC(2026, 1, 1, 0, index)).toISOString();
    insert.run(`newer-${index}`, patient.id, 'VIBER', 'REMINDER_2H', 'SENT', null, sentAt);
  }
  db.close();
});

test.afterAll(async () => {
  await clinic?.stop();
});

async function openLog(page: Page) {
  await openWindow(page, clinic);
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  await page.evaluate(() => {
    window.location.hash = '#/notifications';
  });
  await expect(page.getByRole('heading', { name: 'Notification Log' })).toBeVisible();
}

const rows = (page: Page) => page.locator('tbody tr');
const filter = (page: Page, name: string) => page.getByRole('combobox', { name });

test('shows the newest rows first, with their times, labels and pills', async ({ page }) => {
  await openLog(page);
  await expect(
    page.getByText(
      'View the history of automated and manual reminders sent to patients via Viber and email.',
    ),
  ).toBeVisible();
  await expect(filter(page, 'Channel')).toHaveValue('');
  // The default of 50 exceeds the 33 rows stored (3 + 30), so the whole log is listed without
  // touching a filter.
  await expect(filter(page, 'Count')).toHaveValue('50');
  await expect(page.locator('thead th')).toHaveText([
    'Time',
    'Patient',
    'Channel',
    'Type',
    'Status',
    'Error',
  ]);
  await expect(rows(page)).toHaveCount(33);
  await expect(rows(page).first().locator('td')).toHaveText([
    'Feb 1, 8:29 AM',
    'Ana Reyes',
    'Viber',
    '2h Reminder',
    'Sent',
    '—',
  ]);
  // Positions count from zero: 0 to 29 are the February rows, 30 is the birthday greeting, 31 the
  // manual message and 32 the failure. A type without a label of its own is shown as stored.
  await expect(rows(page).nth(30).locator('td').nth(3)).toHaveText('BIRTHDAY_GREETING');
  await expect(rows(page).nth(31).locator('td').nth(3)).toHaveText('Manual');
  const failed = rows(page).last().locator('td');
  await expect(failed).toHaveText([
    'Jan 5, 3:07 PM',
    'Ana Reyes',
    'Email',
    '24h Reminder',
    'Failed',
    LONG_ERROR,
  ]);
  const error = failed.last().locator('span');
  // The full message stays readable in the title although the cell cuts it off.
  await expect(error).toHaveAttribute('title', LONG_ERROR);
  // Cut off on one line: the text is wider than the box that shows it.
  expect(await error.evaluate((span) => span.scrollWidth > span.clientWidth)).toBe(true);
});

test('filters the rows read by status, and reads again by channel and count', async ({ page }) => {
  await openLog(page);
  await filter(page, 'Count').selectOption('25');
  await filter(page, 'Status').selectOption('FAILED');
  // The 25 newest rows are all sent: the older failure is not among them.
  await expect(page.getByText('No notifications sent yet')).toBeVisible();

  // A count of 100 takes in all 33 rows, so the failure is now among those read and is the one row
  // the status filter leaves.
  await filter(page, 'Count').selectOption('100');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('td').nth(2)).toHaveText('Email');

  await filter(page, 'Status').selectOption('');
  await filter(page, 'Channel').selectOption('VIBER');
  // All rows but the failed email went by Viber: 33 - 1 = 32.
  await expect(rows(page)).toHaveCount(32);
  await filter(page, 'Count').selectOption('25');
  await expect(rows(page)).toHaveCount(25);
  // The count is still 25 and the email is the oldest row of all, yet it appears: the channel
  // narrows the log before the count is applied, unlike the status.
  await filter(page, 'Channel').selectOption('EMAIL');
  await expect(rows(page)).toHaveCount(1);
});
