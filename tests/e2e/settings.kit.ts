// Page objects of the settings and audit-log tests: the real service with a seeded
// administrator, the window signed in as a given user, the settings tabs, toasts and the
// window's own save dialog.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_PIN, type Clinic, openClinic, patientInput } from '../helpers/clinic.js';
import { expectSignedIn, signIn } from './signin.kit.js';

export { screenshotsOf } from './assistant.kit.js';
export { ADMIN_PIN, type Clinic, openClinic };

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A patient booked with the dentist for tomorrow, made through the channels. */
export async function bookWithDentist(clinic: Clinic, dentistId: string, firstName?: string): Promise<void> {
  const patient = await clinic.ok('patients:create', patientInput(firstName ? { firstName } : {}));
  const start = new Date(Date.now() + 86_400_000);
  await clinic.ok('appointments:create', {
    patientId: patient.id,
    dentistId,
    title: 'Cleaning',
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + 1_800_000).toISOString(),
  });
}

/** Opens a fresh window page and signs in the user of that name. */
export async function signInAs(page: Page, clinic: Clinic, name: string, pin: string): Promise<void> {
  await page.goto(await clinic.service.newAddress());
  await signIn(page, name, pin);
  await expectSignedIn(page);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('link', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Admin Settings' })).toBeVisible();
}

/** Shows a settings tab and gives its panel. */
export async function showTab(page: Page, label: string): Promise<Locator> {
  await page.getByRole('tab', { name: label, exact: true }).click();
  const panel = page.getByRole('tabpanel');
  await expect(panel).toHaveAttribute('aria-labelledby', /^tab-/);
  return panel;
}

/** Signs the user in (the administrator unless another is named) and opens the settings tab. */
export async function openSettingsTab(
  page: Page,
  clinic: Clinic,
  tab: string,
  user: { name: string; pin: string } = { name: 'Admin User', pin: ADMIN_PIN },
): Promise<Locator> {
  await signInAs(page, clinic, user.name, user.pin);
  await openSettings(page);
  return showTab(page, tab);
}

export const tabLabels = (page: Page) => page.getByRole('tab').allTextContents();

/** A toast with exactly this text is on screen. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(
    page.locator('[data-sonner-toast]').filter({ hasText: text }).filter({ visible: true }).first(),
  ).toBeVisible();
}

/** Answers the window's own save dialog: the documents folder and the given name, or Cancel. */
export async function answerSaveDialog(page: Page, clinic: Clinic, name: string | 'cancel'): Promise<string> {
  const dialog = page.locator('[data-platform-dialog="save"]');
  await expect(dialog).toBeVisible();
  const suggested = await dialog.getByLabel('File name').inputValue();
  if (name === 'cancel') {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await dialog.locator('select').selectOption({ label: clinic.documents });
    await dialog.getByLabel('File name').fill(name);
    await dialog.getByRole('button', { name: 'Save' }).click();
  }
  await expect(dialog).toHaveCount(0);
  return suggested;
}
