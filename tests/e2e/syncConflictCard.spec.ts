// A conflict as staff meet it, in the windows of two workstations of one clinic: the header says
// that a change waits, then that a conflict is to settle; the card names the patient and shows
// both notes whole, this workstation's being the one it still holds; keeping it brings the header
// back to "Synced" and the note to the other workstation. A server that cannot be reached is said
// to be so, in plain words, after one request's wait.
import type { Page } from '@playwright/test';
import { patientInput } from '../helpers/clinic.js';
import { expect, test } from './fixtures.js';
import {
  expectToast,
  headerSync,
  latestSeq,
  patientIdOf,
  pushBothEdits,
  reopenSyncScreen,
  screenshotsOf,
  settle,
} from './sync.kit.js';

test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'syncConflictCard' });

/** The header's sync label, without the badge beside it. */
const label = (page: Page) => headerSync(page).getByTestId('sync-label');

const note = (desk: string) =>
  `Written at the ${desk}: allergic to penicillin and latex; rinse with chlorhexidine before any ` +
  'extraction, and book the longer chair slot because of the gag reflex noted at the last visit.';

test('a conflict: the header tells it, the card names the patient and shows both notes whole', async ({
  clinicPair,
}) => {
  const { backend, clinicId, a, b } = clinicPair;
  test.setTimeout(120000);
  const made = await a.ok('patients:create', patientInput({ firstName: 'Ligaya', lastName: 'Santos' }));
  await settle(backend, clinicId, [a, b]);
  const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', made.id) as { syncId: string }[];
  await reopenSyncScreen(a.page);
  await expect(label(a.page)).toHaveText('Synced');

  const since = await latestSeq(backend, clinicId);
  const notes = new Map([
    [a, note('front desk')],
    [b, note('chair')],
  ]);
  for (const station of [a, b])
    await station.ok('patients:update', patientIdOf(station, syncId), { notes: notes.get(station) });
  await reopenSyncScreen(a.page);
  await expect(label(a.page)).toHaveText('1 change waiting');
  await expect(headerSync(a.page)).toHaveAttribute('data-sync-state', 'waiting');

  const { won, lost } = await pushBothEdits(clinicPair, syncId, since);
  const { page } = lost;
  const header = headerSync(page);
  await expect(label(page)).toHaveText('1 conflict to settle');
  await expect(header).toHaveAttribute('data-sync-state', 'conflict');
  // Until a person chooses, the workstation that lost keeps its own note.
  expect((await lost.ok('patients:get', patientIdOf(lost, syncId))).notes).toBe(notes.get(lost));

  await header.click();
  const card = page.getByTestId('sync-conflict');
  await expect(card.getByTestId('conflict-label')).toHaveText('Patient Ligaya Santos');
  await card.getByRole('button', { name: 'View Details' }).click();
  const local = card.getByTestId('conflict-local');
  const remote = card.getByTestId('conflict-remote');
  await expect(local).toHaveText(`notes:${notes.get(lost)}`);
  await expect(remote).toHaveText(`notes:${notes.get(won)}`);
  // Whole and wrapped: the value runs over several lines and nothing of it is cut off.
  for (const side of [local, remote]) {
    const value = side.locator('dd');
    const box = (await value.boundingBox())!;
    expect(box.height).toBeGreaterThan(40);
    expect(await value.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  }
  await screenshotsOf(page, 'sync-conflict-card');

  await card.getByRole('button', { name: 'Keep Local' }).click();
  await expectToast(page, 'Conflict resolved: Kept local');
  await expect(label(page)).toHaveText('1 change waiting');
  await header.click();
  await expect(label(page)).toHaveText('Synced');
  await expect(header).toHaveAttribute('data-sync-state', 'idle');
  await settle(backend, clinicId, [a, b]);
  for (const station of [a, b])
    expect((await station.ok('patients:get', patientIdOf(station, syncId))).notes).toBe(notes.get(lost));
});

test('a server that cannot be reached: "Sync Now" says so in plain words, and the change goes once it answers', async ({
  clinicPair: { backend, clinicId, a, b },
}) => {
  await settle(backend, clinicId, [a, b]);
  const { page } = a;
  await a.ok('patients:create', patientInput({ firstName: 'Dalisay' }));
  await reopenSyncScreen(page);
  const waiting = Number(a.query('SELECT count(*) AS n FROM sync_change_log WHERE pushed = 0')[0]!.n);
  await expect(label(page)).toHaveText(`${waiting} changes waiting`);
  backend.faults.setSilent(true);
  try {
    await page.getByRole('button', { name: 'Sync Now' }).click();
    const message = `The sync server cannot be reached: it did not answer within 5 seconds. ${waiting} changes are kept on this workstation and will be sent when the server answers.`;
    // One request's wait (5 s) and the answer is there.
    await expect(label(page)).toHaveText('Server unreachable', { timeout: 8000 });
    await expectToast(page, message);
    await expect(page.getByTestId('sync-error')).toHaveText(message);
    await expect(headerSync(page)).toHaveAttribute('data-sync-state', 'unreachable');
  } finally {
    backend.faults.setSilent(false);
  }
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await expectToast(page, `Sync completed: ${waiting} pushed`);
  await expect(page.getByTestId('sync-error')).toHaveCount(0);
  await expect(label(page)).toHaveText('Synced');
});
