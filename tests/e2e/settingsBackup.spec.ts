// The backup, schedule, system and reset tabs of an administrator against the real service: a
// backup saved through the window's save dialog (a cancel shows nothing), previewed and restored
// over later changes; a file of another kind refused in the preview; the schedule saved control
// by control and the newest automatic backups listed and deleted; the system figures; the
// factory reset behind the typed word and the re-seed of the default catalogues.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patientInput } from '../helpers/clinic.js';
import { expect, test } from './fixtures.js';
import {
  answerSaveDialog,
  type Clinic,
  expectToast,
  openSettingsTab,
  screenshotsOf,
} from './settings.kit.js';

// Each test has a clinic of its own, so that none depends on what another left behind.
let clinic: Clinic;

// The patient named Kept is the single one that the later checks count on, as in "patients:1" in
// the preview and "Patients1" on the tiles.
test.beforeEach(async ({ ownClinic }) => {
  clinic = ownClinic;
  await clinic.ok('clinicSettings:update', { name: 'Ngiti Dental' });
  await clinic.ok('patients:create', patientInput({ firstName: 'Kept' }));
});

/**
 * A table name cannot be bound as a query parameter, so it is put into the text; the callers here
 * pass fixed names only.
 */
const count = (table: string) => clinic.query(`SELECT count(*) AS n FROM ${table}`)[0]!.n as number;

test('a backup is downloaded, previewed and restored over later changes', async ({ page }) => {
  const panel = await openSettingsTab(page, clinic, 'Backup');
  await expect(panel.getByTestId('last-backup')).toHaveText('Last backup: Never');

  await panel.getByRole('button', { name: 'Download Backup' }).click();
  // The helper returns the name the dialog suggested even when it cancels, so one call checks the
  // dated file name and dismisses the dialog.
  expect(await answerSaveDialog(page, clinic, 'cancel')).toMatch(
    /^dental-clinic-backup-\d{4}-\d{2}-\d{2}\.zip$/,
  );
  // The button being enabled again marks the end of the cancelled backup; only then does the
  // absence of a toast mean something.
  await expect(panel.getByRole('button', { name: 'Download Backup' })).toBeEnabled();
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  await expect(panel.getByTestId('last-backup')).toHaveText('Last backup: Never');

  await panel.getByRole('button', { name: 'Download Backup' }).click();
  await answerSaveDialog(page, clinic, 'clinic.zip');
  await expectToast(page, 'Backup downloaded successfully');
  await expect(panel.getByTestId('last-backup')).not.toHaveText('Last backup: Never');
  const archive = join(clinic.documents, 'clinic.zip');
  // A zip archive begins with the letters PK, so the first two bytes show that a real archive was
  // written and not just a file with that ending.
  expect(readFileSync(archive).subarray(0, 2).toString()).toBe('PK');
  await screenshotsOf(page, 'settings-backup');

  // This patient is added after the archive was made: the table holds 2 now and must be back to 1
  // once the restore has run.
  await clinic.ok('patients:create', patientInput({ firstName: 'Later' }));
  expect(count('patients')).toBe(2);

  await panel.getByRole('button', { name: 'Restore from Backup' }).click();
  const dialog = page.getByRole('dialog', { name: 'Restore from Backup' });
  const restore = dialog.getByRole('button', { name: 'Restore Backup' });
  await expect(restore).toBeDisabled();
  // Nothing is being restored before the button is pressed, nor under a refusal.
  const restoring = dialog.getByText(/^Restoring the backup/);
  await expect(restoring).toHaveCount(0);
  await dialog.getByLabel('Select Backup File').setInputFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a backup'),
  });
  await expect(dialog.getByRole('alert')).toHaveText(
    'Unsupported backup file format. Please use .zip or .json files.',
  );
  await expect(restore).toBeDisabled();
  await expect(restoring).toHaveCount(0);

  // A valid archive goes into the same field that just refused a file, so the refusal has to give
  // way to the preview without reopening the dialog.
  await dialog.getByLabel('Select Backup File').setInputFiles(archive);
  const information = dialog.getByTestId('backup-information');
  await expect(information).toContainText('Clinic settings:Included');
  // The preview counts what the archive holds, hence 1, although the database has 2 patients at
  // this point.
  await expect(information).toContainText('patients:1');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await screenshotsOf(page, 'settings-restore-preview');
  await restore.click();
  await expectToast(page, /^Backup restored successfully/);
  // The restore button disappearing shows that the dialog has closed by itself after the success.
  await expect(dialog.getByRole('button', { name: 'Restore Backup' })).toHaveCount(0);
  expect(count('patients')).toBe(1);
  // There must be exactly one such row, by the administrator. The id is matched by its ending
  // because the folder in front of the file name differs from run to run.
  expect(clinic.auditRows("action = 'RESTORE' AND entityType = 'backup'")).toEqual([
    expect.objectContaining({ userId: clinic.userId, entityId: expect.stringMatching(/clinic\.zip$/) }),
  ]);
});

test('the automatic backup schedule is saved control by control; the five newest files are listed', async ({
  page,
}) => {
  const backups = join(clinic.service.userData, 'backups');
  mkdirSync(backups, { recursive: true });
  // The seven names run from 2026-12-10 to 2026-12-16, so a higher index is a later backup and
  // names[6] is the newest.
  const names = Array.from(
    { length: 7 },
    (_, day) => `auto-backup-2026-12-${String(day + 10)}T02-00-00-000Z.json`,
  );
  // The files are written before the window opens, so the tab finds them when it first loads. The
  // content is 18 characters long, which is the "18 B" expected in the list.
  for (const name of names) writeFileSync(join(backups, name), '{"version":"auto"}');

  const panel = await openSettingsTab(page, clinic, 'Backup');
  const enable = panel.getByLabel('Enable automatic backups');
  await expect(enable).not.toBeChecked();
  await expect(panel.getByLabel('Frequency')).toHaveCount(0);
  const listed = panel.getByRole('list', { name: 'Recent Auto-Backups' }).getByRole('listitem');
  // Seven files exist but five are listed, which shows the limit at work; the two oldest are left
  // out.
  await expect(listed).toHaveCount(5);
  await expect(listed.first()).toContainText(names[6]!);
  await expect(listed.first()).toContainText('18 B');

  // The box shows the stored schedule: it turns once the saved schedule has reloaded.
  await enable.click();
  await expectToast(page, 'Backup schedule updated');
  await expect(enable).toBeChecked();
  await panel.getByLabel('Frequency').selectOption('weekly');
  await expect(panel.getByLabel('Frequency')).toHaveValue('weekly');
  await panel.getByLabel('Time').fill('03:30');
  await expect(panel.getByLabel('Time')).toHaveValue('03:30');
  // The option is picked by its label, while the field's value is the bare number as text and the
  // stored schedule holds it as the number 14.
  await panel.getByLabel('Keep Last').selectOption({ label: '14 backups' });
  await expect(panel.getByLabel('Keep Last')).toHaveValue('14');
  // The database is polled because a value shown in a field does not prove that its save has been
  // written. The comparison is exact, so no setting changed earlier may have been lost by a later
  // save.
  await expect
    .poll(() =>
      JSON.parse(
        clinic.query("SELECT value FROM app_settings WHERE key = 'backupSchedule'")[0]!.value as string,
      ),
    )
    .toEqual({ enabled: true, frequency: 'weekly', time: '03:30', retentionCount: 14 });

  await listed.first().getByRole('button', { name: 'Delete' }).click();
  await expectToast(page, 'Backup deleted');
  // The first entry is looked up again after the deletion, and the backup of the 15th has moved to
  // the top.
  await expect(listed.first()).toContainText(names[5]!);
  expect(existsSync(join(backups, names[6]!))).toBe(false);
  // One of seven files is gone and six remain on disk, more than the list shows: the limit of five
  // applies to the display and deletes nothing.
  expect(readdirSync(backups).filter((name) => name.startsWith('auto-backup-'))).toHaveLength(6);
});

test('the system tab shows the clinic’s counts, storage and data folder', async ({ page }) => {
  const panel = await openSettingsTab(page, clinic, 'System');
  // The number of users comes from the database because this test does not set it. The tile's
  // whole text is compared, with label and figure joined without a space.
  await expect(panel.getByTestId('tile-Users')).toHaveText(`Users${count('users')}`);
  await expect(panel.getByTestId('tile-Patients')).toHaveText('Patients1');
  // Memory use and the database's share differ at each run, so only the form of the figures is
  // checked.
  await expect(panel.getByTestId('heap-usage')).toHaveText(/^\d{1,3}%$/);
  await expect(panel.getByTestId('database-share')).toHaveText(/^\d{1,3}% database$/);
  await expect(panel.getByText(`Data path: ${clinic.service.userData}`)).toBeVisible();
  // The pattern accepts a text such as "Server time: Mar 5, 2026, 02:30 PM": the day may have one
  // digit, the hour must have two.
  await expect(
    panel.getByText(/^Server time: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} [AP]M$/),
  ).toBeVisible();
  await screenshotsOf(page, 'settings-system');
});

test('the factory reset needs the word DELETE exactly; the empty clinic can be re-seeded', async ({
  page,
}) => {
  await clinic.ok('supplies:create', { name: 'Gloves', unit: 'box', currentStock: 5 });
  const panel = await openSettingsTab(page, clinic, 'Reset Data');
  await expect(panel.getByTestId('tile-Patients')).toHaveText('Patients1');
  const reseed = panel.getByRole('button', { name: 'Re-seed Default Procedures & Supplies' });
  await expect(reseed).toBeDisabled();
  await expect(panel.getByText('Database already has data. Reset first before re-seeding.')).toBeVisible();

  await panel.getByRole('button', { name: 'Reset All Clinical Data' }).click();
  const field = panel.getByPlaceholder('Type "DELETE" to confirm');
  await expect(field).toBeFocused();
  const wipe = panel.getByRole('button', { name: 'Permanently Delete All Data' });
  // The three near misses are lower case, a trailing space and a leading space, so the word is
  // compared without trimming or ignoring case. Each fill replaces the text before it.
  for (const typed of ['delete', 'DELETE ', ' DELETE']) {
    await field.fill(typed);
    await expect(wipe).toBeDisabled();
  }
  await field.fill('DELETE');
  await screenshotsOf(page, 'settings-reset');
  await wipe.click();
  await expectToast(page, 'All clinical data has been wiped.');
  // The first button coming back shows that the confirmation step has closed, so the tab is in its
  // starting state again.
  await expect(panel.getByRole('button', { name: 'Reset All Clinical Data' })).toBeVisible();
  await expect(panel.getByTestId('tile-Patients')).toHaveText('Patients0');
  expect(count('patients')).toBe(0);
  // The reset clears clinical data but keeps the accounts, and the administrator goes on working
  // in the same session below.
  expect(count('users')).toBeGreaterThan(0);

  // The note's absence shows that the tab has noticed the emptied database, which is what allows
  // the re-seed.
  await expect(panel.getByText('Database already has data. Reset first before re-seeding.')).toHaveCount(0);
  await reseed.click();
  await expectToast(page, 'Re-seeded 74 procedures and 89 supplies.');
  await expect(panel.getByTestId('tile-Procedures')).toHaveText('Procedures74');
  expect(count('procedure_catalog')).toBe(74);
  // The log has exactly one entry for the reset after the wipe, and its entity id holds the typed
  // word.
  expect(clinic.auditRows("action = 'RESET_DATA'")).toEqual([
    expect.objectContaining({ entityType: 'system', entityId: 'DELETE', userId: clinic.userId }),
  ]);
});

test('a clinic with patients but no catalogue can load the default one', async ({ page }) => {
  // Both catalogues are emptied before the window opens, so the tab loads with that state. The
  // patient stays, which shows that the catalogues, not the patients, decide whether the defaults
  // may be loaded.
  clinic.sql('DELETE FROM procedure_catalog');
  clinic.sql('DELETE FROM supplies');
  const panel = await openSettingsTab(page, clinic, 'Reset Data');
  await expect(panel.getByTestId('tile-Patients')).toHaveText('Patients1');
  const note = panel.getByText('Database already has data. Reset first before re-seeding.');
  await expect(note).toHaveCount(0);
  const reseed = panel.getByRole('button', { name: 'Re-seed Default Procedures & Supplies' });
  await reseed.click();
  await expectToast(page, 'Re-seeded 74 procedures and 89 supplies.');
  await expect(panel.getByTestId('tile-Supplies')).toHaveText('Supplies89');
  // Loading the defaults fills the catalogues, so the button locks and the note returns, which
  // prevents a second load on top of the first.
  await expect(reseed).toBeDisabled();
  await expect(note).toBeVisible();
  // The patient from the setup is still there: loading the catalogues leaves the clinic's own
  // records alone.
  expect(count('patients')).toBe(1);
});
