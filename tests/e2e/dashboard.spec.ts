// The home screen against the real service: a receptionist's first look at a busy day, the
// greeting through the day, the counters and attention lists that refresh by themselves, an
// empty clinic, and a list that fails to load and is tried again.
import type { Page } from '@playwright/test';
import { localDay } from '../analytics/seed.js';
import { screenshotsOf } from './assistant.kit.js';
import { expectNoSideways, goTo, hideTable, openScreen, textsOf, todayAt } from './clinicScreens.kit.js';
import { expect, type SeededClinic, test } from './fixtures.js';

// The expected dates are formatted in the test process and compared with the browser's text, so
// both must agree on the zone.
test.use({ timezoneId: 'Asia/Manila', viewport: { width: 1366, height: 900 } });

/**
 * The order matters: a name's position sets the phone's last digit, the registration day and the
 * index of the returned id.
 */
const PATIENTS = ['Ana Reyes', 'Ben Cruz', 'Carla Santos', 'Dino Garcia', 'Elena Bautista', 'Felix Mendoza'];

/** A busy day: six patients, five appointments today (two cancelled), seven unconfirmed tomorrow. */
async function seedBusyDay({ seed }: SeededClinic) {
  // Collects the ids in the order of PATIENTS; the tests use them to check links.
  const patients: string[] = [];
  for (const [index, name] of PATIENTS.entries()) {
    const [firstName, lastName] = name.split(' ');
    // Registered one day apart, Ana first: the newest five are Felix back to Ben.
    patients.push(
      await seed.patient(
        { firstName, lastName, phone: `0917555000${index}` },
        { createdAt: localDay(index - 10, 9) },
      ),
    );
  }
  // The cast tells the compiler that there are six ids, which an array type does not say. The
  // names must follow the order of PATIENTS.
  const [ana, ben, carla, dino, elena, felix] = patients as [string, string, string, string, string, string];
  seed.appointment(ana, localDay(0, 9), { title: 'Cleaning' });
  // Cancelled appointments separate two figures: the counter shows 5, the attention entry 5 - 2 =
  // 3.
  seed.appointment(ben, localDay(0, 10), { title: 'Extraction', status: 'CANCELLED' });
  seed.appointment(carla, localDay(0, 11), { title: 'Filling' });
  seed.appointment(dino, localDay(0, 14, 30), { title: 'Consultation', status: 'CANCELLED' });
  seed.appointment(elena, localDay(0, 15), { title: 'Root Canal' });
  // Hours run from 8:00 to 14:00, and index % 6 gives the seventh appointment to Ana again. No
  // status is passed, and the screen shows them as unconfirmed.
  for (let index = 0; index < 7; index++) {
    seed.appointment(patients[index % 6]!, localDay(1, 8 + index), { title: `Check-up ${index + 1}` });
  }
  // Already confirmed, so it must not raise the unconfirmed count from 7 to 8.
  seed.appointment(felix, localDay(1, 16), { title: 'Whitening', status: 'CONFIRMED' });

  // Planned and in-progress treatments count as pending, 2 + 1 = 3; the completed one does not.
  seed.treatment(ana, { procedureName: 'Scaling', status: 'PLANNED' });
  seed.treatment(ben, { procedureName: 'Crown', status: 'PLANNED' });
  seed.treatment(carla, { procedureName: 'Braces', status: 'IN_PROGRESS' });
  seed.treatment(dino, { procedureName: 'Filling', status: 'COMPLETED' });

  // Twelve invoices past their due date, the oldest first; one more already marked overdue.
  for (let index = 0; index < 12; index++) {
    // Due dates run from 20 days ago to 9 days ago (11 - 20 = -9), so the numbers 001 to 003 are
    // the longest overdue and are named first in the alert.
    seed.invoice(patients[index % 6]!, {
      invoiceNumber: `INV-2026-${String(index + 1).padStart(3, '0')}`,
      dueDate: localDay(index - 20),
      total: 1000,
    });
  }
  // Counts as pending like the twelve before it, 12 + 1 = 13, while the paid invoice after it does
  // not.
  seed.invoice(ana, { invoiceNumber: 'INV-OVERDUE', status: 'OVERDUE', dueDate: localDay(-40), total: 500 });
  seed.invoice(ben, { invoiceNumber: 'INV-PAID', status: 'PAID', total: 700 });

  seed.supply({ name: 'Nitrile Gloves', currentStock: 2, minimumStock: 10 });
  // Stock equal to the minimum is already low: 5 of 5 is listed, as is 2 of 10, but 80 against 20
  // is not.
  seed.supply({ name: 'Anesthetic Carpules', currentStock: 5, minimumStock: 5 });
  seed.supply({ name: 'Cotton Rolls', currentStock: 80, minimumStock: 20 });

  // Two weeks past due but still stored as UPCOMING, so the OVERDUE label on the screen has to
  // come from the date.
  seed.insert('recall_schedules', {
    patientId: dino,
    recallType: 'CLEANING',
    intervalMonths: 6,
    nextDueDate: localDay(-14),
    status: 'UPCOMING',
  });
  // Due in ten days: it belongs in the recall card as DUE, but not among the overdue recalls.
  seed.insert('recall_schedules', {
    patientId: elena,
    recallType: 'CHECKUP',
    intervalMonths: 12,
    nextDueDate: localDay(10),
    status: 'UPCOMING',
  });
  return patients;
}

/**
 * The figure sits in a span within a span; the first such match is taken in case the counter holds
 * others.
 */
const statValue = (page: Page, label: string) => page.locator(`[data-stat="${label}"] span span`).first();
/**
 * Finds the box by the heading inside it. A heading with a count, such as 'Unconfirmed Tomorrow
 * (7)', therefore checks the count as well.
 */
const card = (page: Page, title: string | RegExp) =>
  page.locator('div.rounded-xl').filter({ has: page.getByRole('heading', { name: title }) });
const attentionEntry = (page: Page, label: string) => page.locator(`[data-attention="${label}"]`);

async function expectCounters(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    // Each check waits for its own counter to load, and the label passed as the message names the
    // one that failed.
    await expect(statValue(page, label), label).toHaveText(value);
  }
}

test('a busy morning: the counters, the newest patients, the next appointments and what needs attention', async ({
  page,
  seeded,
}) => {
  // Seeded before the page opens, so the first load already has the whole day.
  const patients = await seedBusyDay(seeded);
  await openScreen(page, seeded.clinic, '/', todayAt(9, 30));

  // The same moment the browser's clock was started at, used to write the dates as the screen
  // should.
  const today = todayAt(9, 30);
  await expect(page.getByText(today.toLocaleDateString('en-US', { dateStyle: 'full' }))).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Good morning, Welcome back');
  await expectCounters(page, {
    'Total Patients': '6',
    "Today's Appointments": '5',
    'Pending Treatments': '3',
    'Pending Invoices': '13',
  });

  // A phone number puts four digits in a row into a patient's link; links without digits are left
  // out.
  const recent = card(page, 'Recent Patients').getByRole('link', { name: /\d{4}/ });
  // Waits for the five entries, since textsOf reads what is there at once and does not retry.
  await expect(recent).toHaveCount(5);
  // Initials, name and phone run together in the text. Ana, registered first, is the sixth newest
  // and drops off.
  expect(await textsOf(recent)).toEqual([
    'FMFelix Mendoza09175550005',
    'EBElena Bautista09175550004',
    'DGDino Garcia09175550003',
    'CSCarla Santos09175550002',
    'BCBen Cruz09175550001',
  ]);
  await expect(recent.first()).toHaveAttribute('href', `#/patients/${patients[5]}`);

  const upcoming = card(page, 'Upcoming Appointments').locator('li');
  const day = today.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  // Ordered by time, with the cancelled ones included. The 9:00 cleaning is listed although the
  // browser's clock has passed 9:30, and tomorrow's appointments do not appear.
  expect(await textsOf(upcoming)).toEqual([
    `CleaningAna Reyes${day}9:00 AM`,
    `ExtractionBen Cruz${day}10:00 AM`,
    `FillingCarla Santos${day}11:00 AM`,
    `ConsultationDino Garcia${day}2:30 PM`,
    `Root CanalElena Bautista${day}3:00 PM`,
  ]);

  // Twelve overdue invoices, of which the alert list holds ten; the OVERDUE-marked one is not among them.
  await expect(attentionEntry(page, 'Overdue Invoices')).toHaveText(
    'Overdue InvoicesINV-2026-001, INV-2026-002, INV-2026-00310',
  );
  await expect(attentionEntry(page, 'Low Stock Supplies')).toContainText(
    'Nitrile Gloves, Anesthetic Carpules',
  );
  await expect(attentionEntry(page, 'Low Stock Supplies').locator('[data-variant="orange"]')).toHaveText('2');
  await expect(attentionEntry(page, 'Overdue Recalls')).toHaveText('Overdue RecallsDino Garcia1');
  // With a single overdue recall the entry is plain text and leads nowhere.
  await expect(attentionEntry(page, 'Overdue Recalls').getByRole('link')).toHaveCount(0);
  // The counter counts the cancelled ones too; the attention entry only those still to come.
  await expect(attentionEntry(page, "Today's Appointments")).toHaveText(
    "Today's Appointments3 appointments scheduled3",
  );

  const unconfirmed = card(page, 'Unconfirmed Tomorrow (7)');
  // The heading counts seven, but the list stops at five, beginning with the earliest hour.
  await expect(unconfirmed.locator('li')).toHaveCount(5);
  await expect(unconfirmed.locator('li').first()).toHaveText(
    'Ana ReyesCheck-up 1 · 8:00 AMUNCONFIRMED09175550000',
  );
  await expect(unconfirmed).toContainText(
    "These patients haven't confirmed yet. Send Viber reminders from the Appointments page.",
  );

  const recalls = card(page, 'Patients Due for Recall').getByRole('link');
  await expect(recalls).toHaveCount(2);
  const overdueDue = localDay(-14).toLocaleDateString('en-US', { dateStyle: 'medium' });
  await expect(recalls.first()).toHaveText(`Dino GarciaCLEANING · Due ${overdueDue}OVERDUE`);
  // The colour follows the same date rule as the label: red once the date has passed, yellow while
  // it is still ahead.
  await expect(recalls.first().locator('[data-variant]')).toHaveAttribute('data-variant', 'red');
  await expect(recalls.nth(1).locator('[data-variant]')).toHaveText('DUE');
  await expect(recalls.nth(1).locator('[data-variant]')).toHaveAttribute('data-variant', 'yellow');
  await expect(recalls.nth(1)).toHaveAttribute('href', `#/patients/${patients[4]}`);
  await expectNoSideways(page);

  await screenshotsOf(page, 'dashboard', { fullPage: true });
  // Returns to the size the file starts from, whatever size the screenshots left, so the clicks
  // below meet the usual layout.
  await page.setViewportSize({ width: 1366, height: 900 });

  // Each counter leads to its screen; so does the header's first link.
  await page.locator('[data-stat="Pending Invoices"]').click();
  // Waits for the new screen before moving on; a second address change made too early could hide a
  // link that leads nowhere.
  await expect(page.getByTestId('page-title')).toHaveText('Billing');
  await goTo(page, '/');
  await page.getByRole('link', { name: 'New Patient' }).click();
  await expect(page.getByTestId('page-title')).toHaveText('Patients');
});

test('the greeting follows the hour of the day', async ({ page, seeded }) => {
  await openScreen(page, seeded.clinic, '/', todayAt(11, 59));
  const heading = page.getByRole('heading', { level: 1 });
  // The times sit on both sides of the changes: afternoon begins at 12:00 and evening at 17:00,
  // while five past midnight is morning again.
  for (const [hour, minute, greeting] of [
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 30, 'Good evening'],
    [0, 5, 'Good morning'],
  ] as const) {
    // Moves the clock without firing the page's timers, so a new greeting comes from showing the
    // screen again and not from a refresh.
    await page.clock.setSystemTime(todayAt(hour, minute));
    // The screen reads the hour when it is shown: leave it for another screen first, and wait for
    // that one, or the two address changes are drawn as one and the greeting stays.
    await goTo(page, '/patients');
    await expect(page.getByTestId('page-title')).toHaveText('Patients');
    await goTo(page, '/');
    await expect(heading, `${hour}:${minute}`).toHaveText(`${greeting}, Welcome back`);
  }
});

test('the counters of work and the attention lists refresh every 30 seconds; the patient count waits', async ({
  page,
  seeded,
}) => {
  const [ana] = await seedBusyDay(seeded);
  await openScreen(page, seeded.clinic, '/', todayAt(10));
  // The old figures must be on the screen before anything is added, or the first load could
  // already include the new rows.
  await expectCounters(page, { 'Total Patients': '6', 'Pending Treatments': '3', 'Pending Invoices': '13' });

  const { seed, clinic } = seeded;
  seed.treatment(ana!, { procedureName: 'Sealant', status: 'IN_PROGRESS' });
  // Due in five days, so it raises the pending count without being overdue.
  seed.invoice(ana!, { invoiceNumber: 'INV-NEW', dueDate: localDay(5), total: 900 });
  seed.supply({ name: 'Face Masks', currentStock: 0, minimumStock: 50 });
  seed.appointment(ana!, localDay(0, 16), { title: 'Follow-up' });
  seed.appointment(ana!, localDay(1, 17), { title: 'Late check-up' });
  // A seventh patient, created after the screen was loaded, shows what the timer leaves alone.
  await clinic.ok('patients:create', {
    firstName: 'Gina',
    lastName: 'Lim',
    phone: '09170000009',
    dateOfBirth: '1990-01-01',
  });

  // Runs the page's timers through 29 seconds, just short of a refresh: the fourth treatment is in
  // the database, but the counter still reads 3.
  await page.clock.runFor(29_000);
  await expect(statValue(page, 'Pending Treatments')).toHaveText('3');
  // 29 + 1.5 is 30.5 seconds, just past the interval. Each counter then gains the one row added
  // for it: 3 to 4, 13 to 14 and 5 to 6.
  await page.clock.runFor(1_500);
  await expectCounters(page, {
    'Pending Treatments': '4',
    'Pending Invoices': '14',
    "Today's Appointments": '6',
  });
  await expect(attentionEntry(page, 'Low Stock Supplies').locator('[data-variant]')).toHaveText('3');
  await expect(attentionEntry(page, "Today's Appointments")).toContainText('4 appointments scheduled');
  // The late check-up has no confirmation either, so 7 becomes 8.
  await expect(card(page, 'Unconfirmed Tomorrow (8)')).toBeVisible();
  // The patients list and its total are not on the timer.
  await expect(statValue(page, 'Total Patients')).toHaveText('6');
  // Checked after the other figures have refreshed, so her absence is not merely a refresh still
  // to come.
  await expect(card(page, 'Recent Patients')).not.toContainText('Gina Lim');

  // Opening the screen again reads everything anew.
  await goTo(page, '/patients');
  await goTo(page, '/');
  await expect(statValue(page, 'Total Patients')).toHaveText('7');
  await expect(card(page, 'Recent Patients')).toContainText('Gina Lim');
});

test('an empty clinic: counters at 0, empty lists and no attention row', async ({ page, seeded }) => {
  await openScreen(page, seeded.clinic, '/', todayAt(14));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Good afternoon, Welcome back');
  await expectCounters(page, {
    'Total Patients': '0',
    "Today's Appointments": '0',
    'Pending Treatments': '0',
    'Pending Invoices': '0',
  });
  // These texts show that the lists have loaded, which gives meaning to the missing attention
  // heading checked after them.
  await expect(page.getByText('No patients yet')).toBeVisible();
  await expect(page.getByText('No upcoming appointments')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Attention Needed' })).toHaveCount(0);

  // One appointment today and nothing overdue or low: still no attention card.
  const patient = await seeded.seed.patient({ firstName: 'Ana', lastName: 'Reyes' });
  seeded.seed.appointment(patient, localDay(0, 16), { title: 'Cleaning' });
  // Steps past the 30-second refresh. The counter turning to 1 proves it took place before the
  // heading is checked again.
  await page.clock.runFor(30_500);
  await expect(statValue(page, "Today's Appointments")).toHaveText('1');
  await expect(page.getByRole('heading', { name: 'Attention Needed' })).toHaveCount(0);
});

test('lists that fail to load say why, and each "Try Again" loads its own list again', async ({
  page,
  seeded,
}) => {
  await seedBusyDay(seeded);
  // Hidden after the seeding, which needs the table, and before the page opens, so the very first
  // load fails.
  const restore = hideTable(seeded.clinic, 'appointments');
  await openScreen(page, seeded.clinic, '/', todayAt(10));

  const upcoming = card(page, 'Upcoming Appointments');
  const recent = card(page, 'Recent Patients');
  // The patients list fails with the same message, so loading it reads the appointments table too.
  for (const list of [upcoming, recent]) {
    await expect(list.getByText('Something went wrong')).toBeVisible();
    await expect(list).toContainText('The table `main.appointments` does not exist');
  }
  // A failed counter shows 0, a failed attention list leaves its card out; the rest stands.
  await expectCounters(page, { 'Pending Invoices': '13', "Today's Appointments": '0' });
  await expect(page.getByRole('heading', { name: /Unconfirmed Tomorrow/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Patients Due for Recall' })).toBeVisible();

  // The table must be back before the button is pressed, or the retry would fail in the same way.
  restore();
  await upcoming.getByRole('button', { name: 'Try Again' }).click();
  await expect(upcoming.locator('li')).toHaveCount(5);
  // The first button has reloaded its own list, and the other still shows its error until its own
  // button is pressed.
  await expect(recent.getByText('Something went wrong')).toBeVisible();
  await recent.getByRole('button', { name: 'Try Again' }).click();
  await expect(recent.getByRole('link', { name: /Felix Mendoza/ })).toBeVisible();
  // The patient total is right as well once the patients list has been loaded.
  await expect(statValue(page, 'Total Patients')).toHaveText('6');
});
