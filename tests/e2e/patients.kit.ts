// The patient-record browser tests: the real service with the area kit's clinic (database file,
// picked files, save dialogs answered through the window's own picker, a recording file opener),
// the window signed in as the administrator, and small page helpers.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_PIN, type Clinic, openClinic } from '../helpers/clinic.js';

export { ADMIN_PIN, type Clinic, openClinic };

export async function signedInWindow(page: Page, clinic: Clinic): Promise<void> {
  await page.goto(await clinic.service.newAddress());
  await page.getByRole('button', { name: /Admin User/ }).click();
  for (const digit of ADMIN_PIN) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('complementary', { name: 'Sidebar' })).toBeVisible();
}

export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
}

export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Picks a day in an open date picker: past years through its selects (they list the current year
 * back to 1920), months after the current year through its next-month button.
 */
export async function pickDate(picker: Locator, ymd: string): Promise<void> {
  const [year, month, day] = ymd.split('-').map(Number) as [number, number, number];
  const yearSelect = picker.getByLabel('Year', { exact: true });
  const monthSelect = picker.getByLabel('Month', { exact: true });
  if (year <= new Date().getFullYear()) {
    await yearSelect.selectOption(String(year));
    await monthSelect.selectOption(String(month - 1));
  } else {
    // The year select cannot show a later year, so count the months from the one shown first.
    const shown = Number(await yearSelect.inputValue()) * 12 + Number(await monthSelect.inputValue());
    for (let step = shown; step < year * 12 + month - 1; step++)
      await picker.getByRole('button', { name: 'Next month' }).click();
  }
  const label = new Date(year, month - 1, day).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  await picker.getByRole('button', { name: label, exact: true }).click();
}

export const localYmd = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A patient made through the service, as the add form would. */
export async function addPatientRecord(clinic: Clinic, fields: Record<string, unknown> = {}) {
  return clinic.ok('patients:create', {
    firstName: 'Lourdes',
    lastName: 'Villanueva',
    phone: '09181234567',
    dateOfBirth: '1950-07-04',
    ...fields,
  });
}
