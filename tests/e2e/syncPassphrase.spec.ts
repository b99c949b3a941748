// The clinic's sync pass phrase on the sync screen of a workstation that has none yet: the
// administrator enters it, the screen says only that one is set and never shows it back, sync then
// claims the clinic with it; a pass phrase that is not the clinic's is told plainly before anything
// moves, and the right one brings the workstation back.
import { expect, test } from '@playwright/test';
import { PASSPHRASE_NOT_THE_CLINICS } from '../../main/sync/backend/clinicAdmission.js';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';
import {
  closeStation,
  expectToast,
  figure,
  openStation,
  openSyncScreen,
  reopenSyncScreen,
  type Station,
} from './sync.kit.js';

// The second test starts from the first one's end: the clinic claimed with the right pass phrase
// and sync running.
test.describe.configure({ mode: 'serial' });

let backend: SyncBackendStandIn;
let clinicId: string;
let station: Station;

const PASSPHRASE = 'the words only this clinic knows';

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90000);
  backend = await startSyncBackend();
  clinicId = backend.newClinicId();
  station = await openStation(browser, backend, clinicId, 'front-desk', { LUMORA_SYNC_PASSPHRASE: '' });
});

test.afterAll(async () => {
  await closeStation(station);
  // The backend closes after the workstation that talks to it. The optional call lets the teardown
  // go on when the backend never started.
  await backend?.close();
});

/**
 * The loose pattern finds the field under both its labels, "Pass phrase" before one is set and
 * "New pass phrase" afterwards. An emptied field is part of every successful save, so it is
 * checked here.
 */
async function enterPassphrase(page: Station['page'], passphrase: string) {
  const field = page.getByLabel(/pass phrase/i);
  await field.fill(passphrase);
  await page.getByRole('button', { name: 'Save Pass Phrase' }).click();
  await expectToast(page, 'Sync pass phrase saved');
  await expect(field).toHaveValue('');
}

test('the administrator enters the pass phrase, which the screen never shows back', async () => {
  const { page } = station;
  await openSyncScreen(page);
  await expect(page.getByTestId('passphrase-state')).toHaveText(
    'No sync pass phrase is set on this workstation yet.',
  );
  await expect(page.getByRole('button', { name: 'Enable Sync' })).toBeVisible();

  // Nine characters against a minimum of twelve, so the save is refused and the state stays "not
  // set".
  await page.getByLabel('Pass phrase').fill('too short');
  await page.getByRole('button', { name: 'Save Pass Phrase' }).click();
  await expectToast(page, 'The sync pass phrase must be at least 12 characters long');

  await enterPassphrase(page, PASSPHRASE);
  await expect(page.getByTestId('passphrase-state')).toHaveText(
    'A sync pass phrase is set on this workstation.',
  );
  await page.getByRole('button', { name: 'Enable Sync' }).click();
  await expectToast(page, 'Sync enabled');
  await expect(figure(page, 'Status')).toHaveText('Connected');
  await expect(page.getByTestId('sync-device')).toHaveCount(1);
  // The row in the backend shows that enabling sync really claimed the clinic, which the screen
  // alone could not prove.
  expect(
    await backend.query('select clinic_id from sync_clinics where clinic_id = $1', [clinicId]),
  ).toHaveLength(1);

  await reopenSyncScreen(page);
  await expect(page.getByLabel('New pass phrase')).toHaveValue('');
  // The page's HTML does not include what a script or user put into a field, so the field's value
  // is checked separately above. The service's output is searched too, as a phrase could also slip
  // out there.
  expect(await page.content()).not.toContain(PASSPHRASE);
  expect(station.service.output()).not.toContain(PASSPHRASE);
});

test('a pass phrase that is not the clinic’s is told before anything moves; the right one brings it back', async () => {
  const { page } = station;
  // Long enough to be saved, so the mistake comes out only when the workstation next syncs.
  await enterPassphrase(page, 'a mistyped pass phrase, not the clinic one');
  // The count arrives as text and is turned into a number. Taken before the sync, it is compared
  // afterwards to show that no change reached the backend.
  const before = Number(
    (
      await backend.query<{ n: string }>('select count(*) as n from sync_changes where clinic_id = $1', [
        clinicId,
      ])
    )[0]!.n,
  );
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await expectToast(page, PASSPHRASE_NOT_THE_CLINICS);
  await expect(page.getByTestId('sync-error')).toHaveText(PASSPHRASE_NOT_THE_CLINICS);
  await reopenSyncScreen(page);
  // The error must survive leaving the screen, not just last as long as the toast.
  await expect(page.getByTestId('sync-error')).toHaveText(PASSPHRASE_NOT_THE_CLINICS);
  expect(
    Number(
      (
        await backend.query<{ n: string }>('select count(*) as n from sync_changes where clinic_id = $1', [
          clinicId,
        ])
      )[0]!.n,
    ),
  ).toBe(before);

  await enterPassphrase(page, PASSPHRASE);
  await page.getByRole('button', { name: 'Sync Now' }).click();
  // The end of the message is left open, because it depends on whether anything was waiting to be
  // pushed.
  await expectToast(page, /Sync completed/);
  await expect(page.getByTestId('sync-error')).toHaveCount(0);
  await expect(figure(page, 'Status')).toHaveText('Connected');
});
