// The search palette against the real service: the shortcut, the hint, the pause before a
// search, the four groups with their rows, and the screen each row opens.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN_PIN, type Clinic, expectSignedIn, openClinic, openWindow, signIn } from './signin.kit.js';

test.use({ timezoneId: 'Asia/Manila' });

let clinic: Clinic;
let patientId: string;

test.beforeAll(async () => {
  clinic = await openClinic();
  const patient = await clinic.asAdmin('patients:create', {
    firstName: 'Rosalinda',
    lastName: 'Dimaculangan',
    phone: '09171112233',
    dateOfBirth: '1988-02-14',
  });
  patientId = patient.id;
  // Treatments and invoices have no channels in this build: their rows go straight into the file.
  const db = new Database(join(clinic.service.userData, 'dental-clinic.db'));
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();
  const row = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);
  row(
    `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, updatedAt, syncId)
     VALUES (?, ?, ?, 'Wisdom tooth review', ?, ?, ?, ?)`,
    randomUUID(),
    patientId,
    clinic.adminId,
    '2026-03-05T06:30:00.000Z',
    '2026-03-05T07:00:00.000Z',
    now,
    randomUUID(),
  );
  row(
    `INSERT INTO treatments (id, patientId, dentistId, procedureName, procedureCode, cost, createdAt, updatedAt, syncId)
     VALUES (?, ?, ?, 'Oral prophylaxis', 'D1110', 850, ?, ?, ?)`,
    randomUUID(),
    patientId,
    clinic.adminId,
    now,
    now,
    randomUUID(),
  );
  row(
    `INSERT INTO invoices (id, patientId, invoiceNumber, subtotal, tax, discount, total, status, createdAt, updatedAt, syncId)
     VALUES (?, ?, 'INV-202603-Q7W8E9', 1500, 0, 0, 1500, 'PARTIALLY_PAID', ?, ?, ?)`,
    randomUUID(),
    patientId,
    now,
    now,
    randomUUID(),
  );
  db.close();
});

test.afterAll(async () => {
  await clinic?.stop();
});

const palette = (page: Page) => page.getByRole('dialog', { name: 'Search' });
const field = (page: Page) => page.getByPlaceholder('Search patients, appointments, invoices...');

/** The texts the window sent on "search:global", in order. */
async function recordSearches(page: Page): Promise<string[]> {
  const sent: string[] = [];
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message));
      if (frame.channel === 'search:global') sent.push(frame.args[1]);
      server.send(message);
    });
  });
  return sent;
}

async function signedIn(page: Page) {
  await openWindow(page, clinic);
  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
}

test('a name typed in one go is searched once, after the pause, and its row opens the patient', async ({
  page,
}) => {
  const searches = await recordSearches(page);
  await signedIn(page);
  await page.keyboard.press('Control+k');
  await expect(field(page)).toBeFocused();
  await expect(palette(page)).toContainText('Type at least 2 characters to search');
  await field(page).pressSequentially('dimac');
  const patients = palette(page).getByRole('region', { name: 'Patients' });
  await expect(patients.getByRole('button')).toHaveText(['Rosalinda Dimaculangan09171112233']);
  expect(searches).toEqual(['dimac']);

  await patients.getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`#/patients/${patientId}$`));
  await expect(palette(page)).toHaveCount(0);
  await page.getByRole('button', { name: /Search patients, appointments/ }).click();
  await expect(field(page)).toHaveValue('');
  await expect(palette(page)).toContainText('Type at least 2 characters to search');
});

test('the four groups in order, with their second lines, and where each row leads', async ({ page }) => {
  await signedIn(page);
  await page.keyboard.press('Control+k');
  await field(page).fill('Rosalinda');
  const groups = palette(page).getByRole('region');
  await expect(groups).toHaveCount(4);
  expect(await groups.evaluateAll((sections) => sections.map((section) => section.ariaLabel))).toEqual([
    'Patients',
    'Appointments',
    'Treatments',
    'Invoices',
  ]);
  const appointment = palette(page).getByRole('region', { name: 'Appointments' }).getByRole('button');
  await expect(appointment).toContainText('Rosalinda Dimaculangan · Mar 5, 2:30 PM');
  const invoice = palette(page).getByRole('region', { name: 'Invoices' }).getByRole('button');
  await expect(invoice).toContainText('Rosalinda Dimaculangan · ₱1500.00 · PARTIALLY_PAID');
  await expect(palette(page).getByRole('region', { name: 'Treatments' })).toContainText('₱850.00');
  await invoice.click();
  await expect(page).toHaveURL(/#\/billing$/);

  // A treatment row opens the treatments screen filtered by the searched text. The text travels
  // URI-encoded in the address, which the screen cleans once it has read it, so the check is on
  // what the screen took from it rather than on the passing address.
  await page.keyboard.press('Meta+k');
  await field(page).fill('oral pro');
  // The results follow the text once it has settled: the treatment alone matches it.
  await expect(groups).toHaveCount(1);
  await palette(page).getByRole('region', { name: 'Treatments' }).getByRole('button').click();
  await expect(page).toHaveURL(/#\/treatments$/);
  await expect(page.getByPlaceholder('Search treatments...')).toHaveValue('oral pro');
});

test('Ctrl+Shift+K does not open it; no results are said as such; Escape closes', async ({ page }) => {
  await signedIn(page);
  await page.keyboard.press('Control+Shift+K');
  await expect(palette(page)).toHaveCount(0);
  await page.keyboard.press('Control+k');
  await field(page).fill('zzqq');
  await expect(palette(page)).toContainText('No results for "zzqq"');
  await page.keyboard.press('Escape');
  await expect(palette(page)).toHaveCount(0);
});
