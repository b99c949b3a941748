// A clinic's backup restored through the window of a new installation: the preview counts the
// dentist the records name, the restore adds them without a PIN, the users tab shows who has
// none, the sign-in screen offers no tile until the administrator has set it, and then the
// dentist signs in.
import { expect, test } from '@playwright/test';
import {
  ADMIN_PIN,
  bookWithDentist,
  type Clinic,
  expectToast,
  openClinic,
  openSettings,
  openSettingsTab,
  screenshotsOf,
  showTab,
} from './settings.kit.js';
import { expectSignedIn, openProfileMenu, signIn } from './signin.kit.js';

const DENTIST_EMAIL = 'ana.reyes@clinic.test';
const NEW_PIN = '4826';

let source: Clinic;
let fresh: Clinic;
let archive: string;
let dentistName: string;

test.beforeAll(async () => {
  source = await openClinic();
  const dentist = await source.addStaff('DENTIST', { email: DENTIST_EMAIL });
  // The staff member is created with only an email here, so the name is read back from the
  // database; the sign-in tile and the title of the PIN dialog are both looked up by it later.
  const [row] = source.query('SELECT firstName, lastName FROM users WHERE id = ?', dentist.id);
  dentistName = `${row!.firstName} ${row!.lastName}`;
  // The booking puts a record that names the dentist into the archive, which is what the preview
  // counts as one new user.
  await bookWithDentist(source, dentist.id, 'Restored');
  // The call is started without awaiting it, so that the save it asks for can be answered on the
  // next line. Its reply is awaited after that and carries the path of the written archive.
  const reply = source.call('admin:backup');
  await source.answerNextSave({ name: 'clinic.zip' });
  archive = ((await reply) as { data: { filePath: string } }).data.filePath;
  fresh = await openClinic();
});

// The optional calls cover a setup that failed half way, when one or both clinics were never
// assigned.
test.afterAll(async () => {
  await source?.close();
  await fresh?.close();
});

test('the dentist a backup names comes without a PIN and signs in once the administrator sets one', async ({
  page,
}) => {
  const backup = await openSettingsTab(page, fresh, 'Backup');
  await backup.getByRole('button', { name: 'Restore from Backup' }).click();
  const dialog = page.getByRole('dialog', { name: 'Restore from Backup' });
  await dialog.getByLabel('Select Backup File').setInputFiles(archive);
  const information = dialog.getByTestId('backup-information');
  await expect(information).toContainText('New users:1 (no PINs: an administrator sets them under Users)');
  await screenshotsOf(page, 'restore-new-users-preview');
  await dialog.getByRole('button', { name: 'Restore Backup' }).click();
  await expectToast(page, /Added 1 user without a PIN: set it under Users before they sign in\.$/);
  // Comparing the whole result proves two things: exactly one user has that email, and its PIN is
  // null.
  expect(fresh.query('SELECT pin FROM users WHERE email = ?', DENTIST_EMAIL)).toEqual([{ pin: null }]);

  const users = await showTab(page, 'Users');
  // A locator is looked up afresh at each use, so this one still finds the row after the sign-out
  // and the second visit to the tab.
  const row = users.locator(`tr[data-user-row="${DENTIST_EMAIL}"]`);
  await expect(row.getByText('No PIN yet')).toBeVisible();

  await openProfileMenu(page);
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  // The administrator's tile is awaited first because it shows that the tiles are drawn; on a page
  // still loading, the zero count below would pass without proving anything.
  await expect(page.getByRole('button', { name: /Admin User/ })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(dentistName) })).toHaveCount(0);

  await signIn(page, 'Admin User', ADMIN_PIN);
  await expectSignedIn(page);
  await openSettings(page);
  await showTab(page, 'Users');
  await row.getByRole('button', { name: 'Set PIN' }).click();
  const pinDialog = page.getByRole('dialog', { name: `Set PIN for ${dentistName}` });
  await pinDialog.getByLabel('New PIN').fill(NEW_PIN);
  await pinDialog.getByLabel('Confirm PIN').fill(NEW_PIN);
  await pinDialog.getByRole('button', { name: 'Save PIN' }).click();
  await expectToast(page, `PIN set for ${dentistName}`);
  await expect(row.getByText('No PIN yet')).toHaveCount(0);

  await openProfileMenu(page);
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  await signIn(page, dentistName, NEW_PIN);
  await expectSignedIn(page);
});
