// A receptionist registers a new patient through the form's checks, then finds them in the list,
// on the list's last page and through the search palette, and opens their record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Clinic, dialog, goTo, openClinic, pickDate, signedInWindow } from './patients.kit.js';

test.use({ timezoneId: 'Asia/Manila', viewport: { width: 1024, height: 700 } });

let clinic: Clinic;

test.beforeAll(async () => {
  clinic = await openClinic();
  // 22 earlier patients, so that the new one makes 23: three pages of ten.
  for (let n = 1; n <= 22; n++) clinic.addPatient(`Earlier${n}`, 'Patient');
});

test.afterAll(async () => {
  await clinic?.close();
});

const PH_MOBILE_MSG = 'Enter a valid PH mobile number (09XXXXXXXXX or +639XXXXXXXXX)';

test('a new patient passes the form checks, is stored sealed and is found by list, pages and palette', async ({
  page,
}) => {
  await signedInWindow(page, clinic);
  await goTo(page, '/patients');
  await expect(page.getByRole('row')).toHaveCount(11);
  await page.getByRole('button', { name: 'Add Patient' }).click();
  const form = dialog(page, 'Add New Patient');

  await form.getByRole('button', { name: 'Add Patient' }).click();
  for (const message of [
    'First name is required',
    'Last name is required',
    'Mobile phone is required',
    'Date of birth is required',
  ])
    await expect(form.getByText(message)).toBeVisible();

  await form.getByLabel('First Name').fill('Corazon');
  await expect(form.getByText('First name is required')).toHaveCount(0);
  await form.getByLabel('Last Name').fill('Zamora');
  const phone = form.locator('input[name="phone"]');
  for (const wrong of ['9123456789', '0912 345 6789', '639123456789', '+63 912 345 6789', '091234567890']) {
    await phone.fill(wrong);
    await expect(form.getByText(PH_MOBILE_MSG)).toBeVisible();
  }
  await phone.fill('+639123456789');
  await expect(form.getByText(PH_MOBILE_MSG)).toHaveCount(0);
  await form.getByLabel('Emergency Mobile Phone').fill('12345');
  await expect(form.getByText(PH_MOBILE_MSG)).toBeVisible();
  await form.getByLabel('Emergency Mobile Phone').fill('09998887766');
  await expect(form.getByText(PH_MOBILE_MSG)).toHaveCount(0);

  // Today can be chosen as a date of birth, tomorrow cannot.
  await form.getByRole('button', { name: /Select date/ }).click();
  const picker = form.getByRole('dialog', { name: 'Choose date' });
  const today = new Date();
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const label = (day: Date) =>
    day.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
  if (tomorrow.getMonth() !== today.getMonth()) await picker.getByLabel('Next month').click();
  await expect(picker.getByRole('button', { name: label(tomorrow), exact: true })).toBeDisabled();
  await expect(picker.getByRole('button', { name: 'Tomorrow' })).toHaveCount(0);
  await pickDate(picker, '1958-03-14');
  await expect(form.getByText('Date of birth is required')).toHaveCount(0);
  await expect(form.getByRole('button', { name: /Fri, Mar 14, 1958/ })).toBeVisible();

  await form.getByLabel('Gender').selectOption('Female');
  await form.getByLabel('Barangay').fill('San Roque');
  await form.getByLabel('Province').fill('Laguna');
  await form.getByLabel('Senior Citizen (RA 9994)').check();
  await form.getByLabel('Senior Citizen ID').fill('SC-2024-118');
  await form.getByRole('button', { name: 'Add Patient' }).click();
  await expect(page.getByText('Patient created successfully')).toBeVisible();
  await expect(form).toHaveCount(0);

  // Stored with its fields sealed: the names do not sit in the file in the clear.
  const [stored] = clinic.query(
    'SELECT id, firstName, isSeniorCitizen FROM patients ORDER BY createdAt DESC LIMIT 1',
  );
  expect(String(stored!.firstName)).toMatch(/^enc::/);
  expect(stored!.isSeniorCitizen).toBe(1);
  const record = await clinic.ok('patients:get', stored!.id);
  expect([
    record.firstName,
    record.phone,
    record.emergencyPhone,
    record.seniorCitizenId,
    record.barangay,
  ]).toEqual(['Corazon', '+639123456789', '09998887766', 'SC-2024-118', 'San Roque']);
  expect(String(record.dateOfBirth).slice(0, 10)).toBe('1958-03-14');

  // Newest first: the new patient heads page 1.
  await expect(page.getByRole('row').nth(1)).toContainText('Corazon Zamora');
  await expect(page.getByRole('row').nth(1)).toContainText('Female');

  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Showing 21 to 23 of 23 patients')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();

  // A search goes back to page 1.
  await page.getByPlaceholder('Search patients...').fill('zamo');
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(page.getByText(/Showing/)).toHaveCount(0);
  await page.getByPlaceholder('Search patients...').fill('nobody like this');
  await expect(page.getByText('No patients found')).toBeVisible();
  await expect(page.getByText('Try adjusting your search')).toBeVisible();

  // The list goes out as a spreadsheet where the user saves it.
  await page.getByRole('button', { name: 'Export' }).click();
  const saver = page.locator('[data-platform-dialog="save"]');
  await saver.getByLabel('File name').fill('patients.xlsx');
  await saver.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Exported successfully')).toBeVisible();
  expect(readFileSync(join(clinic.documents, 'patients.xlsx')).subarray(0, 2).toString()).toBe('PK');

  // The appointments pop-up opens without opening the patient, found by the full name typed.
  await page.getByPlaceholder('Search patients...').fill('Corazon Zamora');
  await expect(page.getByRole('row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Appointments of Corazon Zamora' }).click();
  const appointments = dialog(page, 'Appointments — Corazon Zamora');
  await expect(appointments.getByText('No appointments found')).toBeVisible();
  await appointments.getByRole('button', { name: 'Close' }).last().click();
  await expect(page).toHaveURL(/#\/patients$/);

  // The search palette finds the new patient by the full name, last name first, and opens the record.
  await page.keyboard.press('Control+k');
  await page
    .getByPlaceholder('Search patients, appointments, invoices...')
    .pressSequentially('zamora corazon');
  const palette = page.getByRole('dialog', { name: 'Search' });
  await palette.getByRole('region', { name: 'Patients' }).getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`#/patients/${stored!.id}$`));
  await expect(page.getByRole('heading', { name: 'Corazon Zamora' })).toBeVisible();
  await expect(page.getByText('San Roque, Laguna')).toBeVisible();
  await expect(page.getByText('SC-2024-118')).toBeVisible();

  // Deleting the patient retires the record and leads back to the list, where it is gone.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Patient' });
  await expect(confirm).toContainText('Are you sure you want to delete Corazon Zamora?');
  await confirm.getByRole('button', { name: 'Delete Patient' }).click();
  await expect(page.getByText('Patient deleted successfully')).toHaveCount(1);
  await expect(page).toHaveURL(/#\/patients$/);
  await expect(page.getByText('Showing 1 to 10 of 22 patients')).toBeVisible();
  expect(clinic.query('SELECT isActive FROM patients WHERE id = ?', stored!.id)).toEqual([{ isActive: 0 }]);
});
