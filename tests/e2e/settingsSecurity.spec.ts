// The security tab's tasks: an administrator sets the idle time-out; a dentist changes their PIN
// (a mismatch stopped in the window, a malformed PIN refused by the service) and turns two-factor
// sign-in on with a code computed from the shown secret, sees the eight recovery codes once, and
// turns it off again with their PIN.
import { generate } from 'otplib';
import { expect, test } from './fixtures.js';
import { type Clinic, expectToast, openSettingsTab, screenshotsOf } from './settings.kit.js';

// The tests build on each other: the second changes the dentist's PIN from 1357 to 8642, and the
// third signs in with 8642.
test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'settingsSecurity' });

let clinic: Clinic;
let dentist: { id: string; token: string };
let dentistName: string;

// The clinic belongs to the sharedClinic fixture, so this file does not close it. The dentist's
// name is read from the database because the later sign-ins pick the person by name.
test.beforeAll(async ({ sharedClinic }) => {
  clinic = sharedClinic;
  dentist = await clinic.addStaff('DENTIST', { pin: '1357' });
  const [row] = clinic.query('SELECT firstName, lastName FROM users WHERE id = ?', dentist.id);
  dentistName = `${row!.firstName} ${row!.lastName}`;
});

/**
 * The column holds text, so callers compare with '60' and not 60. A missing row gives null.
 */
const storedTimeout = () =>
  clinic.query("SELECT value FROM app_settings WHERE key = 'sessionTimeout'")[0]?.value ?? null;

test('an administrator chooses the idle time-out, which is saved at once', async ({ page }) => {
  // Starting from a known 30 makes the choice of 60 a real change, whatever value the clinic had
  // before.
  await clinic.ok('settings:updateSessionTimeout', 30);
  const panel = await openSettingsTab(page, clinic, 'Security');
  const timeout = panel.getByRole('combobox', { name: 'Session timeout' });
  await expect(timeout).toHaveValue('30');
  await expect(panel.getByRole('heading', { name: 'Session Timeout' })).toBeVisible();
  await timeout.selectOption({ label: '60 minutes' });
  await expectToast(page, 'Session timeout set to 60 minutes');
  // No save button was pressed; choosing the option alone wrote the value.
  expect(storedTimeout()).toBe('60');
  await expect(timeout).toHaveValue('60');
  await screenshotsOf(page, 'settings-security-admin');
});

test('a dentist changes their PIN; a mismatch never reaches the service', async ({ page }) => {
  const panel = await openSettingsTab(page, clinic, 'Security', { name: dentistName, pin: '1357' });
  // The time-out setting is absent from a dentist's tab altogether, not merely disabled.
  await expect(panel.getByText('Session Timeout')).toHaveCount(0);
  // The rows are counted again on each call and only for this dentist, so PIN changes of other
  // users cannot disturb the numbers.
  const pinChanges = () => clinic.auditRows("action = 'PIN_CHANGED' AND userId = ?", dentist.id).length;

  await panel.getByLabel('Current PIN').fill('1357');
  await panel.getByLabel('New PIN').fill('2468');
  await panel.getByLabel('Confirm').fill('2469');
  await panel.getByRole('button', { name: 'Update PIN' }).click();
  await expectToast(page, 'PINs do not match');

  // Both fields hold the same text, so the comparison that stopped 2469 lets this pass and the
  // letter is what gets refused. The current PIN is still filled in from above.
  await panel.getByLabel('New PIN').fill('24a8');
  await panel.getByLabel('Confirm').fill('24a8');
  await panel.getByRole('button', { name: 'Update PIN' }).click();
  await expectToast(page, 'PIN must be 4-6 digits');
  await expect(panel.getByLabel('New PIN')).toHaveValue('24a8');
  expect(pinChanges()).toBe(0);

  // Here the new PIN is well formed and repeated correctly, which leaves the wrong current PIN as
  // the one reason to refuse.
  await panel.getByLabel('Current PIN').fill('1358');
  await panel.getByLabel('New PIN').fill('8642');
  await panel.getByLabel('Confirm').fill('8642');
  await panel.getByRole('button', { name: 'Update PIN' }).click();
  await expectToast(page, 'Invalid current PIN');
  expect(pinChanges()).toBe(0);

  // Only the current PIN is typed again, so this step relies on the form keeping 8642 in the other
  // two fields after a refusal.
  await panel.getByLabel('Current PIN').fill('1357');
  await panel.getByRole('button', { name: 'Update PIN' }).click();
  await expectToast(page, 'PIN changed');
  for (const label of ['Current PIN', 'New PIN', 'Confirm'])
    await expect(panel.getByLabel(label)).toHaveValue('');
  // Four attempts were made, and only the successful one left a row.
  expect(pinChanges()).toBe(1);
  // A refused login is an expected answer here, so the success flag is read from the reply. The
  // pair shows that the old PIN stopped working and the new one took its place.
  expect((await clinic.bare.call('auth:login', dentist.id, '1357')).success).toBe(false);
  expect((await clinic.bare.call('auth:login', dentist.id, '8642')).success).toBe(true);
});

test('a dentist turns two-factor sign-in on with the shown secret and off with their PIN', async ({
  page,
}) => {
  const panel = await openSettingsTab(page, clinic, 'Security', { name: dentistName, pin: '8642' });
  // The row is read afresh on each call, so every check sees the state after the step before it.
  const stored = () =>
    clinic.query('SELECT totpEnabled, totpSecret, recoveryCodes FROM users WHERE id = ?', dentist.id)[0]!;

  await panel.getByRole('button', { name: 'Enable 2FA' }).click();
  await expect(panel.getByRole('img', { name: 'TOTP QR Code' })).toBeVisible();
  const secret = (await panel.getByTestId('totp-secret').textContent())!.trim();
  // Base32 uses the letters A to Z and the digits 2 to 7. Each character carries 5 bits, so 32 of
  // them make 160 bits, or 20 bytes.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await screenshotsOf(page, 'settings-security-totp-setup');

  await panel.getByLabel('Verification Code').fill('000000');
  await panel.getByRole('button', { name: 'Verify & Enable' }).click();
  await expectToast(page, 'Invalid code — try again');
  // A wrong code leaves the set-up open, so the secret read above is still the one to use for the
  // next attempt.
  await expect(panel.getByRole('img', { name: 'TOTP QR Code' })).toBeVisible();
  expect(stored().totpEnabled).toBe(0);

  // The code is computed just before it is typed, because a time-based code is good only for a
  // short while.
  await panel.getByLabel('Verification Code').fill(await generate({ secret }));
  await panel.getByRole('button', { name: 'Verify & Enable' }).click();
  await expectToast(page, '2FA enabled');
  await expect(panel.getByText("Save your recovery codes! You won't see them again.")).toBeVisible();
  const codes = await panel
    .getByRole('list', { name: 'Recovery codes' })
    .getByRole('listitem')
    .allTextContents();
  expect(codes).toHaveLength(8);
  for (const code of codes) expect(code).toMatch(/^[0-9a-f]{8}$/);
  expect(stored().totpEnabled).toBe(1);
  // The column holds the codes as a JSON array. Only their number is compared, not their stored
  // form.
  expect(JSON.parse(stored().recoveryCodes as string)).toHaveLength(8);
  await screenshotsOf(page, 'settings-security-recovery');

  await panel.getByRole('button', { name: 'Done' }).click();
  await expect(panel.getByText('2FA is enabled')).toBeVisible();
  // Once Done is pressed, the codes are gone from the panel.
  await expect(panel.getByText(codes[0]!)).toHaveCount(0);

  await panel.getByLabel('Enter PIN to disable').fill('1111');
  await panel.getByRole('button', { name: 'Disable 2FA' }).click();
  await expectToast(page, 'Invalid PIN');
  expect(stored().totpEnabled).toBe(1);

  await panel.getByLabel('Enter PIN to disable').fill('8642');
  await panel.getByRole('button', { name: 'Disable 2FA' }).click();
  await expectToast(page, '2FA disabled');
  await expect(panel.getByRole('button', { name: 'Enable 2FA' })).toBeVisible();
  // Switching off clears the secret and the recovery codes as well as the flag, so nothing of the
  // old set-up stays in the row.
  expect(stored()).toEqual({ totpEnabled: 0, totpSecret: null, recoveryCodes: null });
  // One switch-on and one switch-off make two rows; the refused code and the refused PIN add none
  // of these kinds.
  expect(
    clinic.auditRows("action IN ('TOTP_ENABLED', 'TOTP_DISABLED') AND userId = ?", dentist.id),
  ).toHaveLength(2);
});
