// The sync screens in the real windows of two workstations of one clinic, against the sync
// backend stand-in: turning sync off and on, "Sync Now" and its toasts, the counts and the
// countdown, the notices of pulled records, the header's indicator, a conflict made on purpose and
// settled both ways, the conflict badge, and a workstation revoked by the other.
import { patientInput } from '../helpers/clinic.js';
import { expect, test } from './fixtures.js';
import {
  type ClinicPair,
  expectToast,
  figure,
  headerSync,
  latestSeq,
  openSyncScreen,
  patientIdOf,
  pushBothEdits,
  reopenSyncScreen,
  type Station,
  screenshotsOf,
  settle,
} from './sync.kit.js';

// Order matters here: the patient named Ligaya, created in the first test, is looked for by the
// second test and again by the conflict test, and the last test revokes B. Serial mode keeps that
// order and skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });
test.use({ clinicOf: 'sync' });

// Both workstations are brought level with the backend before the first test, so that its counts
// start from a known state. The longer limit set inside the hook applies to the hook, not to the
// tests.
test.beforeAll(async ({ clinicPair: { backend, clinicId, a, b } }) => {
  test.setTimeout(90000);
  await settle(backend, clinicId, [a, b]);
});

/**
 * Reads the change log in the workstation's own database, so the number expected on the screen
 * does not come from the screen itself. A count returns one row even for an empty log, which is
 * why the first row can be taken without a check.
 */
const unpushed = (station: Station) =>
  Number(station.query('SELECT count(*) AS n FROM sync_change_log WHERE pushed = 0')[0]!.n);

test('sync turned off and on, its devices, the pending counts, "Sync Now" and the countdown', async ({
  clinicPair: { backend, clinicId, a, b },
}) => {
  const { page } = a;
  await openSyncScreen(page);
  // Sync started with the service, and its first cycle registered this workstation.
  await expect(page.getByRole('button', { name: 'Disable Sync' })).toBeVisible();
  await expect(figure(page, 'Status')).toHaveText('Connected');
  await expect(page.getByText(`Device ID: ${a.deviceId}`)).toBeVisible();
  const listed = page.getByTestId('sync-device');
  await expect(listed.filter({ hasText: '(This device)' })).toHaveCount(1);
  // Named by its host and by its own identifier, which tells two PCs of one host name apart.
  await expect(listed.filter({ hasText: '(This device)' }).getByTestId('device-id')).toHaveText(
    `${a.deviceId.slice(0, 12)}…`,
  );
  await expect(page.getByText(/Encryption active — patient data is encrypted during sync/)).toBeVisible();
  const sealed = page.getByTestId('sealed-fields').locator('li');
  await expect(sealed.filter({ hasText: 'Medical histories:' })).toContainText('medical conditions');
  await expect(sealed.filter({ hasText: 'Staff accounts:' })).toContainText('PIN hash, password hash');
  await expect(figure(page, 'Refused Changes')).toHaveText('0');

  await page.getByRole('button', { name: 'Disable Sync' }).click();
  await expectToast(page, 'Sync disabled');
  await expect(figure(page, 'Status')).toHaveText('Disabled');
  await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
  await expect(headerSync(page)).toHaveAttribute('data-sync-state', 'disabled');
  // With sync off the countdown is taken off the screen altogether; it does not stay there at
  // zero.
  await expect(figure(page, 'Next Sync')).toHaveCount(0);
  // The stored flag still starts sync at the next launch; the screen shows what runs now.
  await reopenSyncScreen(page);
  await expect(page.getByRole('button', { name: 'Enable Sync' })).toBeVisible();
  await expect(figure(page, 'Status')).toHaveText('Disabled');

  await page.getByRole('button', { name: 'Enable Sync' }).click();
  await expectToast(page, 'Sync enabled');
  // Both workstations registered themselves with their first cycles.
  const rows = page.getByTestId('sync-device');
  await expect(rows).toHaveCount(2);
  const own = rows.filter({ hasText: '(This device)' });
  await expect(own).toHaveCount(1);
  // The workstation's own row offers no revocation, so a user cannot cut off the PC they are
  // sitting at from this list.
  await expect(own.getByRole('button', { name: 'Revoke device' })).toHaveCount(0);
  await expect(rows.filter({ hasNotText: '(This device)' }).getByTestId('device-id')).toHaveText(
    `${b.deviceId.slice(0, 12)}…`,
  );
  await expect(page.getByRole('button', { name: 'Disable Sync' })).toBeVisible();

  // Changes made by this user wait to be pushed while the backend cannot be reached (the push
  // that follows a save fails): the counts show them.
  await settle(backend, clinicId, [a, b]);
  // Splitting on the message gives one piece more than there are messages: none gives 1, two give
  // 3. The surplus is the same before and after, so comparing two readings still tells whether
  // another push failed.
  const failedPushes = () => a.service.output().split('change(s) not pushed').length;
  const failedBefore = failedPushes();
  // The outage starts before the patient is created, so the push that follows the save cannot get
  // through and empty the log.
  backend.faults.setUnavailable(true);
  // Declared outside the try block because the toast checked after the outage must name this same
  // number.
  let waiting = 0;
  try {
    await a.ok('patients:create', patientInput({ firstName: 'Ligaya' }));
    // Waits until the push after the save has been tried and has failed; counting earlier could
    // read the log while that push is still under way.
    await expect.poll(failedPushes).toBeGreaterThan(failedBefore);
    waiting = unpushed(a);
    expect(waiting).toBeGreaterThan(0);
    await reopenSyncScreen(page);
    await expect(figure(page, 'Pending Changes')).toHaveText(String(waiting));
    // Both figures show the same number because the log was settled just before: what waits now
    // comes from the one save made by this user.
    await expect(figure(page, 'Your Pending')).toHaveText(String(waiting));
    await expect(figure(page, 'Your Pending').locator('span')).toHaveClass(/text-amber-600/);
    await screenshotsOf(page, 'sync-settings-pending');
  } finally {
    // Runs even when a check above fails, so the shared backend does not stay unavailable. The
    // "Sync Now" below needs it to answer again.
    backend.faults.setUnavailable(false);
  }

  await page.getByRole('button', { name: 'Sync Now' }).click();
  // The toast must name the number counted during the outage, which shows that the failed push
  // dropped nothing from the log.
  await expectToast(page, `Sync completed: ${waiting} pushed`);
  await expect(figure(page, 'Pending Changes')).toHaveText('0');
  await expect(figure(page, 'Your Pending')).toHaveText('All synced');
  await expect(figure(page, 'Last Sync')).not.toHaveText('Never');
  const next = figure(page, 'Next Sync');
  // Matches 4:50 to 4:59, so the countdown must have been set anew by the sync that just ended.
  await expect(next).toHaveText(/^4:5\d$/);
  const first = await next.textContent();
  // The text read a moment ago must change by itself, for example from 4:57 to 4:56: the countdown
  // is running, not merely drawn once. The wider pattern after it, 4:40 to 4:59, leaves room for a
  // slow run.
  await expect(next).not.toHaveText(first!);
  await expect(next).toHaveText(/^4:[45]\d$/);

  // Nothing is left to push or pull by now, and the toast has its own wording for that instead of
  // naming a count of zero.
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await expectToast(page, 'Sync completed — everything is up to date');
  await screenshotsOf(page, 'sync-settings');
});

test('the other workstation pulls the records and tells of them in the bell', async ({
  clinicPair: { b },
}) => {
  const { page } = b;
  // B was open all along: the realtime notice of A's push made it pull at once.
  const bell = page.getByRole('button', { name: 'Notifications' });
  // The number itself is left open, since it depends on how the pulled records were grouped into
  // notices. The longer wait covers the notice from the backend and the pull that follows it.
  await expect(page.getByTestId('notification-count')).toHaveText(/^\d+$/, { timeout: 20000 });
  await bell.click();
  const panel = page.getByRole('dialog', { name: 'Notifications' });
  await expect(panel.getByText('Synced from other devices')).toBeVisible();
  await expect(panel.getByText(/^\d+ records? received$/).first()).toBeVisible();
  // Asks B's service for the patient as well: the notice alone would not prove that the record
  // arrived, and a length of 1 rules out a duplicate.
  const list = await b.ok('patients:list', { search: 'Ligaya' });
  expect(list.data).toHaveLength(1);
  await panel.getByRole('button', { name: 'Clear' }).click();
  await expect(panel.getByText('Synced from other devices')).toHaveCount(0);
  // Closes the panel, because later tests go on in this same window of B.
  await page.keyboard.press('Escape');
});

test("the header's indicator: synced, syncing while a push is held, an error, offline", async ({
  clinicPair: { backend, a },
}) => {
  const { page } = a;
  await openSyncScreen(page);
  const indicator = headerSync(page);
  await expect(indicator).toHaveAttribute('data-sync-state', 'idle');
  await expect(indicator).toContainText('Synced');

  await a.ok('patients:create', patientInput({ firstName: 'Bayani' }));
  // The hold is set before the click, so that a push stops at the backend and the syncing state
  // lasts until the release. Without it the state could pass too quickly to be checked.
  const held = backend.faults.holdCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
  // With no conflict waiting, a click on the indicator starts a sync. In the conflict test below
  // the same click opens the list of conflicts instead.
  await indicator.click();
  // From here on a push is known to be under way, so the three checks that follow do not race with
  // its start.
  await held.reached;
  await expect(indicator).toContainText('Syncing...');
  await expect(figure(page, 'Status')).toHaveText('Syncing...');
  await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
  held.release();
  await expect(indicator).toContainText('Synced');

  await a.ok('patients:create', patientInput({ firstName: 'Dalisay' }));
  const waiting = unpushed(a);
  backend.faults.setUnavailable(true);
  try {
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // Inside a template string the backslashes are doubled so that the pattern matches real
    // parentheses. With one change waiting it accepts "Failed to push 1 change(s) to server: "
    // followed by some reason, whatever its words, but not by nothing.
    const failure = new RegExp(`^Failed to push ${waiting} change\\(s\\) to server: .+`);
    await expectToast(page, failure);
    // The toast goes away after a while; the error on the screen is to stay until a later sync
    // succeeds, which is checked below.
    await expect(page.getByTestId('sync-error')).toHaveText(failure);
    await expect(indicator).toContainText('Sync Error');
    await expect(figure(page, 'Status')).toHaveText('Error');
    await screenshotsOf(page, 'sync-settings-error');
  } finally {
    backend.faults.setUnavailable(false);
  }
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await expectToast(page, `Sync completed: ${waiting} pushed`);
  await expect(page.getByTestId('sync-error')).toHaveCount(0);
  await expect(indicator).toContainText('Synced');

  await page.context().setOffline(true);
  try {
    await expect(indicator).toContainText('Offline');
    await expect(page.getByText('You are offline')).toBeVisible();
    await expect(
      page.getByText('Changes will be queued and synced when connectivity is restored.'),
    ).toBeVisible();
    await expect(figure(page, 'Status')).toHaveText('Offline');
    await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
    await screenshotsOf(page, 'sync-settings-offline');
  } finally {
    await page.context().setOffline(false);
  }
  await expect(indicator).toContainText('Synced');
  await expect(page.getByText('You are offline')).toHaveCount(0);
});

/**
 * Both workstations change the patient's phone before either pushes. A background cycle may push
 * either edit first: the first pushed keeps the field, and the clash waits where the other lost.
 */
async function clash(
  pair: ClinicPair,
  syncId: string,
  phones: [string, string],
): Promise<{ lost: Station; won: Station }> {
  const { backend, clinicId, a, b } = pair;
  // Taken before either edit, so that pushBothEdits knows where the backend's sequence stood and
  // can tell the two new changes from older ones.
  const since = await latestSeq(backend, clinicId);
  // The two workstations share the patient's syncId, not necessarily the local id, so the id is
  // looked up on each of them.
  await a.ok('patients:update', patientIdOf(a, syncId), { phone: phones[0] });
  await b.ok('patients:update', patientIdOf(b, syncId), { phone: phones[1] });
  return pushBothEdits(pair, syncId, since);
}

test('a change pulled from the other workstation shows on the screen open here', async ({
  clinicPair: { a, b },
}) => {
  const { page } = b;
  // Changing the hash moves within the running app without a reload. The list is open before A
  // creates the patient, so the row can appear later only if the screen refreshes itself.
  await page.evaluate(() => {
    window.location.hash = '/patients';
  });
  await expect(page.getByTestId('page-title')).toHaveText('Patients');
  const created = await a.ok('patients:create', patientInput({ firstName: 'Maricel' }));
  const row = page.getByRole('row').filter({ hasText: 'Maricel' });
  await expect(row).toBeVisible({ timeout: 20000 });
  const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', created.id) as {
    syncId: string;
  }[];
  // This function runs in the browser and cannot see the variables of the test, so the id is
  // worked out here and handed over as an argument.
  await page.evaluate(
    (id: string) => {
      window.location.hash = `/patients/${id}`;
    },
    patientIdOf(b, syncId),
  );
  // The old number must be on the screen before A changes it. Otherwise the new one might come
  // from a first load and would prove nothing about a refresh.
  await expect(page.getByText(created.phone).first()).toBeVisible();
  await a.ok('patients:update', created.id, { phone: '09185550123' });
  await expect(page.getByText('09185550123').first()).toBeVisible({ timeout: 20000 });
});

const phoneOf = async (station: Station, syncId: string) =>
  (await station.ok('patients:get', patientIdOf(station, syncId))).phone;

async function phones({ a, b }: ClinicPair, syncId: string): Promise<string[]> {
  // The results keep the order A, B whichever answers first, so callers can compare them with a
  // two-element list.
  return Promise.all([a, b].map((station) => phoneOf(station, syncId)));
}

test('a conflict made on purpose, kept local, then another kept remote; both workstations agree', async ({
  clinicPair,
}) => {
  const { backend, clinicId, a, b } = clinicPair;
  test.setTimeout(120000);
  // Both workstations must hold the patient, with nothing else waiting, before the edits are made
  // to clash.
  await settle(backend, clinicId, [a, b]);
  const [patient] = (await a.ok('patients:list', { search: 'Ligaya' })).data;
  const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
    syncId: string;
  }[];

  const first = await clash(clinicPair, syncId, ['09181111111', '09182222222']);
  // Which workstation loses is not fixed, so the expected values follow from the outcome. If A
  // lost, "mine" is 09181111111, and "theirs" is what B's service holds, 09182222222.
  const [mine, theirs] = await Promise.all([
    first.lost === a ? '09181111111' : '09182222222',
    phoneOf(first.won, syncId),
  ]);
  // The conflict waits at the workstation that lost, so the checks go on in that window, be it A's
  // or B's.
  const { page } = first.lost;
  await expect(page.getByTestId('nav-pill')).toHaveText('1');
  await expect(page.getByTestId('nav-badge')).toHaveCount(0);
  await headerSync(page).click();
  await expect(page.getByRole('heading', { name: 'Sync Conflicts' })).toBeVisible();
  const card = page.getByTestId('sync-conflict');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Patient');
  await expect(card).toContainText(`Record: ${syncId.slice(0, 8)}...`);
  await card.getByRole('button', { name: 'View Details' }).click();
  // A plain string must match the whole text, so this also shows that the phone is the one field
  // listed as differing.
  await expect(card.getByTestId('conflict-local')).toHaveText(`phone:${mine}`);
  await expect(card.getByTestId('conflict-remote')).toHaveText(`phone:${theirs}`);
  await screenshotsOf(page, 'sync-conflict');
  await card.getByRole('button', { name: 'Keep Local' }).click();
  await expectToast(page, 'Conflict resolved: Kept local');
  await expect(page.getByText('No unresolved conflicts')).toBeVisible();
  await expect(page.getByText('All sync data is consistent across devices.')).toBeVisible();
  await expect(page.getByTestId('nav-pill')).toHaveCount(0);
  // The choice was made on one workstation and must still travel through the backend to the other
  // before the two can be compared.
  await settle(backend, clinicId, [a, b]);
  // Keeping the local value makes the loser's number win after all. If A lost, both must now hold
  // 09181111111.
  expect(await phones(clinicPair, syncId)).toEqual([mine, mine]);

  // Two new numbers, so that both edits are real changes and a value left from the first round
  // cannot pass for a result of the second.
  const second = await clash(clinicPair, syncId, ['09183333333', '09184444444']);
  const kept = await phoneOf(second.won, syncId);
  const other = second.lost.page;
  await openSyncScreen(other);
  // Without the exact match the singular text would also be found inside "1 unresolved sync
  // conflicts" or behind a longer number such as 11.
  await expect(other.getByText('1 unresolved sync conflict', { exact: true })).toBeVisible();
  await expect(figure(other, 'Conflicts').locator('span')).toHaveClass(/text-red-600/);
  await other.getByRole('button', { name: 'Resolve' }).click();
  await other.getByTestId('sync-conflict').getByRole('button', { name: 'Keep Remote' }).click();
  await expectToast(other, 'Conflict resolved: Kept remote');
  await expect(other.getByText('No unresolved conflicts')).toBeVisible();
  await settle(backend, clinicId, [a, b]);
  expect(await phones(clinicPair, syncId)).toEqual([kept, kept]);
});

test('ten waiting conflicts: "9+" on the icon, the number beside the label, the cards and a refusal', async ({
  clinicPair: { a },
}) => {
  const { page } = a;
  // Writes the rows straight into A's database, which spares ten real clashes. The minute sets the
  // order of creation; month 11 is December, as months count from zero.
  const insert = (id: string, recordSyncId: string, local: string, remote: string, minute: number) =>
    a.sql(
      `INSERT INTO sync_conflicts (id, modelName, recordSyncId, localChange, remoteChange, status, createdAt)
       VALUES (?, 'Appointment', ?, ?, ?, 'unresolved', ?)`,
      id,
      recordSyncId,
      local,
      remote,
      new Date(Date.UTC(2026, 11, 20, 0, minute)).toISOString(),
    );
  // Nine conflicts at minutes 0 to 8, about records that A does not hold; together with the one
  // below they make ten, one more than the icon can show as a number.
  for (let index = 0; index < 9; index++)
    insert(
      `older-${index}`,
      `gone-record-${index}-0000-0000-000000000000`,
      '{"status":"SCHEDULED"}',
      '{"status":"CANCELLED"}',
      index,
    );
  // Minute 50 makes this the latest, so its card comes first. It gathers the odd inputs: an
  // identifier shorter than the eight characters the card shows, a local change that is not JSON,
  // and remote values that are an object, null and a boolean.
  insert(
    'newest',
    'short',
    'not json',
    JSON.stringify({ visit: { tooth: 14, note: 'MOD' }, notes: null, paid: true }),
    50,
  );
  try {
    // The rows were written behind the service's back, so the screen is opened again to read them.
    await reopenSyncScreen(page);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    // The count shows once: the whole number beside the label, "9+" on the icon when collapsed.
    await expect(sidebar.getByTestId('nav-pill')).toHaveText('10');
    await expect(sidebar.getByTestId('nav-badge')).toHaveCount(0);
    await expect(page.getByText('10 unresolved sync conflicts', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await expect(sidebar.getByTestId('nav-badge')).toHaveText('9+');
    await expect(sidebar.getByTestId('nav-pill')).toHaveCount(0);
    // The sidebar is put back as it was, since the next test uses the same window.
    await page.getByRole('button', { name: 'Expand sidebar' }).click();

    await page.getByRole('button', { name: 'Resolve' }).click();
    const cards = page.getByTestId('sync-conflict');
    await expect(cards).toHaveCount(10);
    const newest = cards.first();
    await expect(newest).toContainText('Record: short...');
    await newest.getByRole('button', { name: 'View Details' }).click();
    // A change that cannot be parsed gives no fields, yet the card still opens and shows the other
    // side.
    await expect(newest.getByTestId('conflict-local').locator('dt')).toHaveCount(0);
    await expect(newest.getByTestId('conflict-remote').locator('dt')).toHaveText([
      'visit:',
      'notes:',
      'paid:',
    ]);
    // An object is written as compact JSON, and null as the word, so an emptied field does not
    // look like a missing one.
    await expect(newest.getByTestId('conflict-remote').locator('dd')).toHaveText([
      '{"tooth":14,"note":"MOD"}',
      'null',
      'true',
    ]);
    await screenshotsOf(page, 'sync-conflicts-many');
    // One card open at a time.
    await cards.nth(1).getByRole('button', { name: 'View Details' }).click();
    await expect(newest.getByRole('button', { name: 'View Details' })).toBeVisible();
    await expect(cards.nth(1).getByRole('button', { name: 'Collapse' })).toBeVisible();

    // The record is not on this workstation: the service refuses and the conflict stays.
    await cards.nth(1).getByRole('button', { name: 'Keep Remote' }).click();
    // Found by its type rather than its text: what matters here is that an error is told, not how
    // it is worded.
    await expect(page.locator('[data-sonner-toast][data-type="error"]').first()).toBeVisible();
    await expect(cards).toHaveCount(10);
    await expect(cards.first().getByRole('button', { name: 'Keep Local' })).toBeEnabled();
  } finally {
    // Clears the table even after a failed check, or the made-up conflicts would still show in the
    // header and sidebar for the next test.
    a.sql('DELETE FROM sync_conflicts');
  }
  // The rows were deleted directly in the database, so the list has to be read again before it can
  // show as empty.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('No unresolved conflicts')).toBeVisible();
});

test('a workstation revoked by the other shows that it was revoked', async ({
  clinicPair: { backend, clinicId, a, b },
}) => {
  await b.ok('sync:registerDevice', clinicId, '');
  await reopenSyncScreen(a.page);
  const rows = a.page.getByTestId('sync-device');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: '(This device)' })).toHaveCount(1);
  const other = rows.filter({ hasNotText: '(This device)' });
  await screenshotsOf(a.page, 'sync-devices');
  await other.getByRole('button', { name: 'Revoke device' }).click();
  await expectToast(a.page, 'Device revoked');
  // A revoked workstation leaves the list; it does not stay there with a mark.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('(This device)');

  const { page } = b;
  await openSyncScreen(page);
  await page.getByRole('button', { name: 'Sync Now' }).click();
  const revoked =
    "This workstation was revoked from the clinic's sync: it no longer sends or receives changes.";
  await expectToast(page, revoked);
  await expect(page.getByTestId('sync-error')).toHaveText(revoked);
  await expect(headerSync(page)).toContainText('Sync Error');
  // The button offers to enable sync, which means that the revocation stopped it and did not just
  // make one sync fail.
  await expect(page.getByRole('button', { name: 'Enable Sync' })).toBeVisible();
  await screenshotsOf(page, 'sync-revoked');

  // Enabling sync again is refused as it is, not reported as done.
  const toasts = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
  // The toast of the first refusal must be gone before the button is clicked; otherwise the next
  // check would find the old toast and pass without a new refusal.
  await expect(toasts(revoked)).toHaveCount(0, { timeout: 10000 });
  await page.getByRole('button', { name: 'Enable Sync' }).click();
  await expectToast(page, revoked);
  await expect(toasts('Sync enabled')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Enable Sync' })).toBeVisible();

  // Re-admitted by the project owner (its row deleted from the revocation list), it syncs on.
  await backend.query('delete from sync_revoked_devices where device_id = $1', [b.deviceId]);
  await page.getByRole('button', { name: 'Enable Sync' }).click();
  await expectToast(page, 'Sync enabled');
  await expect(page.getByTestId('sync-error')).toHaveCount(0);
  await expect(headerSync(page)).toContainText('Synced');
  await expect(page.getByRole('button', { name: 'Disable Sync' })).toBeVisible();
  // Asks the service itself, so the result does not rest on the screen's wording alone.
  expect(await b.ok('sync:isRunning')).toBe(true);
});
