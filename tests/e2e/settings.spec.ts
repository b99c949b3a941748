// The settings screen by role, and the clinic tab: a dentist gets the four tabs open to every
// role and the service refuses them the administrators' channels even when called directly;
// the clinic profile is saved, its logo set through the window's file picker (twice with the
// same file), refused for a wrong kind of file, and removed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.js';
import {
  ADMIN_PIN,
  type Clinic,
  expectToast,
  openSettings,
  PNG_1PX,
  screenshotsOf,
  showTab,
  signInAs,
  tabLabels,
} from './settings.kit.js';
import { openProfileMenu } from './signin.kit.js';

// The tests share one clinic and the last one changes its profile and logo, so they run in order
// in one worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'settings' });

let clinic: Clinic;
let dentist: { id: string; token: string };

test.beforeAll(async ({ sharedClinic }) => {
  clinic = sharedClinic;
  // The PIN is fixed here because the first test types it at sign-in; the token returned with it
  // serves the direct calls to the channels.
  dentist = await clinic.addStaff('DENTIST', { pin: '1357' });
});

/**
 * The file is read anew at each call, so every check sees the profile as it is stored at that
 * moment.
 */
const profileFile = () =>
  JSON.parse(readFileSync(join(clinic.service.userData, 'clinic-settings.json'), 'utf8'));

test('a dentist sees Clinic, Security, Backup and System, and the administrators’ channels refuse them', async ({
  page,
}) => {
  const [row] = clinic.query('SELECT firstName, lastName FROM users WHERE id = ?', dentist.id);
  await signInAs(page, clinic, `${row!.firstName} ${row!.lastName}`, '1357');
  await openSettings(page);
  expect(await tabLabels(page)).toEqual(['Clinic', 'Security', 'Backup', 'System']);
  await expect(page.getByRole('tab', { name: 'Clinic' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#tabpanel-clinic')).toBeVisible();

  const security = await showTab(page, 'Security');
  await expect(security.getByText('Change PIN')).toBeVisible();
  // The text above is awaited first, so the panel is already drawn when the administrators'
  // section is found to be absent.
  await expect(security.getByText('Session Timeout')).toHaveCount(0);
  const backup = await showTab(page, 'Backup');
  await expect(backup.getByText('Backup & Restore')).toBeVisible();
  await expect(backup.getByText('Automatic Backups')).toHaveCount(0);

  // The first item of each entry is the channel and the rest are its arguments: 'auth:deleteUser'
  // is called with the administrator's id, 'auth:getAllUsers' with nothing. The reset is given the
  // very word that confirms it, so the role is what stands in its way.
  for (const [channel, ...args] of [
    ['auth:getAllUsers'],
    ['auth:deleteUser', clinic.userId],
    ['admin:resetData', 'DELETE'],
    ['admin:reseedDefaults'],
    ['settings:getSmtp'],
    ['settings:updateViber', { authToken: 'x', senderName: 'y', senderAvatar: '' }],
    ['settings:testSmtp'],
    ['backup:updateSchedule', { enabled: true }],
    ['audit:list', {}],
  ] as const) {
    // The second argument of expect names the channel in a failure message, which would otherwise
    // not tell which turn of the loop failed.
    expect(await clinic.bare.refused(channel, dentist.token, ...args), channel).toBe('Admin access required');
  }
  // A reset that runs leaves a RESET_DATA row in the audit log, so zero rows confirm that the
  // refused call did not wipe anything first.
  expect(clinic.query("SELECT count(*) AS n FROM audit_logs WHERE action = 'RESET_DATA'")[0]!.n).toBe(0);
});

test('an administrator sees all eight tabs, and the profile menu opens the screen on the clinic tab', async ({
  page,
}) => {
  await signInAs(page, clinic, 'Admin User', ADMIN_PIN);
  await openSettings(page);
  expect(await tabLabels(page)).toEqual([
    'Clinic',
    'Security',
    'Users',
    'Backup',
    'SMTP',
    'Viber',
    'System',
    'Reset Data',
  ]);
  // Also while the screen is shown on another tab.
  await showTab(page, 'System');
  await openProfileMenu(page);
  await page.getByRole('menuitem', { name: '2FA Settings' }).click();
  // System was the selected tab just before, so this passes only once the menu item has moved the
  // selection.
  await expect(page.getByRole('tab', { name: 'Clinic' })).toHaveAttribute('aria-selected', 'true');
});

test('the clinic profile is saved, its logo set twice from the same file, refused, and removed', async ({
  page,
}) => {
  await signInAs(page, clinic, 'Admin User', ADMIN_PIN);
  await openSettings(page);
  // The locator names no tab and follows whichever panel is shown, so it stays usable after the
  // switches between tabs below.
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByLabel('Clinic Name')).toHaveValue('Odontia Clinic');
  await expect(panel.getByTestId('logo-placeholder')).toBeVisible();

  await panel.getByLabel('Clinic Name').fill('Ngiti Dental');
  // The email is cleared on purpose: the stored profile must hold an empty string afterwards, not
  // the earlier address.
  await panel.getByLabel('Email').fill('');
  await panel.getByLabel('Mobile Phone').fill('09171234567');
  await panel.getByLabel('Address').fill('5 Mabini St, Quezon City');
  await panel.getByRole('button', { name: 'Save Clinic Information' }).click();
  await expectToast(page, 'Clinic information saved');
  expect(profileFile()).toMatchObject({
    name: 'Ngiti Dental',
    email: '',
    phone: '09171234567',
    address: '5 Mabini St, Quezon City',
  });

  // Unsaved edits give way to the stored profile when the tab is shown again.
  await panel.getByLabel('Clinic Name').fill('Not saved');
  await showTab(page, 'Security');
  await showTab(page, 'Clinic');
  await expect(page.getByRole('tabpanel').getByLabel('Clinic Name')).toHaveValue('Ngiti Dental');

  // The button reads Upload Logo while there is no logo and Change Logo afterwards, so the two
  // labels also drive the two uploads in order.
  for (const label of ['Upload Logo', 'Change Logo']) {
    // Waiting for the chooser begins before the click, since an event fired before anyone listens
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: label }).click();
    await (await chooser).setFiles({ name: 'ngiti.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect(panel.getByRole('button', { name: 'Change Logo' })).toBeEnabled();
    // Both uploads leave the same file name and bytes, so only the audit log tells them apart: one
    // row after the first, two after the second. It is polled because the row may not be there yet
    // when the button is enabled.
    await expect
      .poll(() => clinic.auditRows("entityType = 'clinicSettings' AND entityId LIKE '%ngiti.png'").length)
      .toBe(label === 'Upload Logo' ? 1 : 2);
  }
  await expectToast(page, 'Logo updated');
  const logo = panel.getByRole('img', { name: 'Clinic logo' });
  await expect(logo).toBeVisible();
  // A broken image can still count as visible but has a natural width of 0; the width of 1 shows
  // that the browser decoded the one-pixel picture.
  expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  // The logo is stored under a fixed name, not under the name of the chosen file, ngiti.png.
  expect(profileFile().logoFilename).toBe('clinic-logo.png');
  expect(readFileSync(join(clinic.uploadsDir, 'clinic-logo.png'))).toEqual(PNG_1PX);

  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: 'Change Logo' }).click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
  await expectToast(page, 'Invalid image format. Allowed: PNG, JPG, GIF, BMP, WEBP');
  // The refused file must leave the earlier logo in place.
  expect(profileFile().logoFilename).toBe('clinic-logo.png');
  await screenshotsOf(page, 'settings-clinic');

  await page.setViewportSize({ width: 1280, height: 800 });
  await panel.getByRole('button', { name: 'Remove logo' }).click();
  await expectToast(page, 'Logo removed');
  await expect(panel.getByTestId('logo-placeholder')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Upload Logo' })).toBeVisible();
  // JSON has no undefined value, so this means the key is gone from the file, not merely emptied.
  expect(profileFile().logoFilename).toBeUndefined();
  expect(existsSync(join(clinic.uploadsDir, 'clinic-logo.png'))).toBe(false);
  expect(profileFile().name).toBe('Ngiti Dental');
});
