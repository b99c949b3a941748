// The appointments screen against the real service, with the window's clock fixed: the month
// grid, a busy month read whole, the day list and the day menu, bookings (refused, late, recurring),
// status changes and edits, reminders through the stand-ins, deletions and the export.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import {
  cell,
  chooseDay,
  choosePatient,
  dayPanel,
  goToMonth,
  local,
  monthHeading,
  openSchedule,
  openSchedulingClinic,
  pickDate,
  pickTime,
  popoverField,
  type SchedulingClinic,
  screenshotsOf,
  toast,
  toasts,
} from './appointments.kit.js';

// The window shows times in this zone while the bookings are made from local texts through
// `local`. Labels such as "9:00 AM" and the marked day agree with the stored instants only while
// both use the same zone.
test.use({ timezoneId: 'Asia/Manila' });

/**
 * One clinic serves all the tests here, and nothing is wiped between them. They stay apart through
 * a dentist of their own and through the months they use: March 2026 for the busy month, May for
 * the booking dialog, June for the series, and so on to October. A new test should take a month
 * that is still free, or the cell and list counts of another one change.
 */
let clinic: SchedulingClinic;
let ana: string;
let ben: string;

test.beforeAll(async () => {
  clinic = await openSchedulingClinic();
  ana = await clinic.patient('Ana', 'Reyes', { email: 'ana@patients.test', phone: '09171234567' });
  // Ben is given no e-mail address, and the reminder test relies on that: his appointment is the
  // one whose "Send Email" button must be disabled.
  ben = await clinic.patient('Ben', 'Cruz', { phone: '09179876543' });
});

test.afterAll(async () => {
  // If opening the clinic failed, `clinic` is still undefined. The optional call keeps this
  // teardown from adding an error of its own to the real one.
  await clinic?.close();
});

/** Each test books for a dentist of its own, so that no test's bookings overlap another's. */
const dentist = (name: string) => clinic.addDentist(name);

/**
 * A locator is looked up afresh at each use, so one `form` constant serves a dialog that closes
 * and is opened again later in the same test.
 */
const newDialog = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: 'New Appointment' });
/** A dialog's title bar: the dialog's own element has no box of its own to be seen. */
const titleOf = (box: import('@playwright/test').Locator) => box.getByRole('heading', { level: 2 });
/**
 * The dialog's name changes when it switches from viewing to editing. Matching both names lets one
 * locator follow it through the switch and back.
 */
const detailsDialog = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: /Appointment Details|Edit Appointment/ });

// Three months cover the shapes of the grid: blanks plus days, divided by seven and rounded up,
// give the rows. February 2026 is 0 + 28, so 4 rows; March 2025 is 6 + 31 = 37, so 6; February
// 2024 is 4 + 29 = 33, so 5.
test('lays out each month from its first weekday, with today and the chosen day marked', async ({ page }) => {
  await openSchedule(page, clinic, '2026-02-10 09:07');
  const grid = page.locator('[data-week-rows]');
  const expectMonth = async (title: string, blanks: number, days: number, rows: number) => {
    await expect(monthHeading(page)).toHaveText(title);
    await expect(grid.locator('[data-blank]')).toHaveCount(blanks);
    await expect(grid.locator('[data-date]')).toHaveCount(days);
    await expect(grid).toHaveAttribute('data-week-rows', String(rows));
  };
  // February 2026 starts on a Sunday: no blank, four rows that share the height.
  await expectMonth('February 2026', 0, 28, 4);
  await expect(page.getByText('Sun', { exact: true })).toBeVisible();
  // Heights are rounded to whole pixels, so fractions left over from sharing out the space don't
  // count as differences. A set of size one then means that all 28 cells are equally tall.
  const heights = await grid
    .locator('[data-date]')
    .evaluateAll((cells) => cells.map((node) => Math.round(node.getBoundingClientRect().height)));
  expect(new Set(heights).size).toBe(1);
  await expect(cell(page, '2026-02-10').locator('[data-today]')).toHaveText('10');
  // On opening, the chosen day is today. The two marks are separate: today's sits on an element
  // inside the cell, the chosen one on the cell itself.
  await expect(cell(page, '2026-02-10')).toHaveAttribute('data-chosen', 'true');
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Tuesday, Feb 10');

  // A day other than today is chosen here, so that the later steps can tell the chosen day from
  // today.
  await chooseDay(page, '2026-02-14');
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Saturday, Feb 14');
  // March 2025 starts on a Saturday: six blanks, six rows.
  await goToMonth(page, 'March 2025', 'Previous');
  // Getting here took eleven presses from February 2026, well inside the 40 steps that `goToMonth`
  // allows. The blanks are counted before the 1st only: the five free places after the 31st carry
  // no `data-blank`.
  await expectMonth('March 2025', 6, 31, 6);
  // The chosen day stays in February 2026, so this month shows none of its appointments.
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Saturday, Feb 14');
  await expect(dayPanel(page)).toContainText('No appointments');
  await expect(dayPanel(page)).toContainText('0 appointments');
  // February of a leap year.
  await goToMonth(page, 'February 2024', 'Previous');
  await expectMonth('February 2024', 4, 29, 5);
  // "Today" brings back the current month but leaves the choice alone: the 14th stays chosen and
  // the 10th, which is today, does not take over.
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expectMonth('February 2026', 0, 28, 4);
  await expect(cell(page, '2026-02-14')).toHaveAttribute('data-chosen', 'true');
});

test('reads a busy month whole: every day, its first two, "+n more", the day list and the day menu', async ({
  page,
}) => {
  // The month needs a dentist with no other bookings, since the service refuses overlapping ones.
  const dentistId = dentist('Busy');
  // 150 appointments on March 1 to 30, five a day, and one that runs past midnight on the 31st.
  const bookings: Promise<unknown>[] = [];
  for (let day = 1; day <= 30; day++) {
    const date = `2026-03-${String(day).padStart(2, '0')}`;
    // The slots are sent from the last hour to the first, so the order of booking runs against the
    // order of time. The grid and the day list can't pass the checks below by showing rows as they
    // were made.
    for (let slot = 4; slot >= 0; slot--) {
      // Slot 0 gives "09" and slot 4 gives "13", so a day runs from 9:00 AM to a last visit at
      // 1:00 PM. Titles count from one: slot 0 on March 1 is "Visit 1.1", for Ana, and slot 1 is
      // "Visit 1.2", for Ben.
      const hour = String(9 + slot).padStart(2, '0');
      bookings.push(
        clinic.book({
          patientId: slot % 2 ? ben : ana,
          dentistId,
          title: `Visit ${day}.${slot + 1}`,
          description: slot === 0 ? 'Bring x-rays' : undefined,
          start: `${date} ${hour}:00`,
          end: `${date} ${hour}:30`,
        }),
      );
    }
  }
  // The screen is opened after this, so its first read already finds the whole month. A single
  // refused booking rejects here and stops the test before any count is made.
  await Promise.all(bookings);
  await clinic.book({
    patientId: ana,
    dentistId,
    title: 'Late',
    start: '2026-03-31 23:30',
    end: '2026-04-01 00:30',
  });

  await openSchedule(page, clinic, '2026-03-20 08:00');
  await expect(monthHeading(page)).toHaveText('March 2026');
  const first = cell(page, '2026-03-01');
  // Given a list, the assertion checks the number and the order of the matches as well as their
  // texts. A third entry in the cell would fail it.
  await expect(first.getByRole('button', { name: /Visit/ })).toHaveText([
    '9:00 AM - Ana Reyes · Visit 1.1',
    '10:00 AM - Ben Cruz · Visit 1.2',
  ]);
  // The tooltip has a line each for the time range, the patient, the title and the description.
  // Slot 0 is the one with a description, which is why this visit is looked at.
  await expect(first.getByRole('button', { name: /Visit 1\.1/ })).toHaveAttribute(
    'title',
    '9:00 AM - 9:30 AM\nAna Reyes\nVisit 1.1\nBring x-rays',
  );
  const more = first.getByText('+3 more');
  // Five visits less the two shown leave three, and the tooltip lists them in start order, so
  // nothing in the cell is out of reach.
  await expect(more).toHaveAttribute(
    'title',
    '11:00 AM - Ana Reyes · Visit 1.3\n12:00 PM - Ben Cruz · Visit 1.4\n1:00 PM - Ana Reyes · Visit 1.5',
  );
  // Every one of the 151 is on the grid: two shown and the rest counted, day by day.
  const reachable = await page.locator('[data-date]').evaluateAll((cells) =>
    cells.reduce((sum, node) => {
      // The "+n more" text carries a title too, so the selector asks for buttons: these are the
      // appointments drawn in the cell. The rest is added from the number in the text.
      const shown = node.querySelectorAll('button[title]').length;
      // A day with two appointments or fewer has no "+n more", and the missing match falls back to
      // 0. March 31 gives 1 shown and 0 more.
      const rest = Number(/\+(\d+) more/.exec(node.textContent ?? '')?.[1] ?? 0);
      return sum + shown + rest;
    }, 0),
  );
  // Thirty days of 2 + 3 make 150, and the late one on the 31st makes 151. Any other booking in
  // March 2026, from whatever test, would change this sum.
  expect(reachable).toBe(151);
  // After this call the window stays as its last picture left it, 1366 by 800 and dark, and the
  // page's clock has moved on by four seconds.
  await screenshotsOf(page, 'appointments-month');

  // The late one is on the day it starts only.
  await chooseDay(page, '2026-03-31');
  await expect(dayPanel(page).getByRole('button')).toHaveCount(1);
  await expect(dayPanel(page)).toContainText('11:30 PM - 12:30 AM');
  await expect(dayPanel(page)).toContainText('1 appointment');
  // April has to be on the grid for its 1st to be checked. The late visit ends there at 12:30 AM,
  // yet it must not be drawn in that cell.
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(monthHeading(page)).toHaveText('April 2026');
  await expect(cell(page, '2026-04-01').locator('button[title]')).toHaveCount(0);
  // The cells of March exist only while March is shown, so the month is turned back before the
  // next steps look for them.
  await page.getByRole('button', { name: 'Previous month' }).click();

  // The day list, in start order.
  await chooseDay(page, '2026-03-01');
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Sunday, Mar 1');
  await expect(dayPanel(page).getByRole('listitem')).toHaveCount(5);
  await expect(dayPanel(page).getByRole('listitem').first()).toContainText('9:00 AM - 9:30 AM');
  await expect(dayPanel(page).getByRole('listitem').first()).toContainText('SCHEDULED');
  await expect(dayPanel(page).getByRole('listitem').last()).toContainText('Visit 1.5');
  await expect(dayPanel(page)).toContainText('5 appointments');

  // The menu of a right-clicked day chooses it; Escape and a press outside close it.
  await cell(page, '2026-03-02').click({ button: 'right', position: { x: 60, y: 60 } });
  // The menu is named after its day, so finding it by that name also proves that it belongs to the
  // cell that was clicked.
  const menu = page.getByRole('menu', { name: 'Mar 2, 2026' });
  await expect(menu).toBeVisible();
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Monday, Mar 2');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await cell(page, '2026-03-05').click({ button: 'right', position: { x: 60, y: 60 } });
  await page.getByRole('heading', { name: 'Appointments', level: 1 }).click();
  await expect(page.getByRole('menu')).toBeHidden();
  await cell(page, '2026-03-04').click({ button: 'right', position: { x: 60, y: 60 } });
  // The entry counts the whole day, not just the two appointments drawn in the cell. It closes the
  // menu and leaves the day list on that day.
  await page.getByRole('menuitem', { name: 'View 5 Appointment(s)' }).click();
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(dayPanel(page).getByRole('heading')).toHaveText('Wednesday, Mar 4');

  // The menu's "New Appointment" opens the dialog on that day at the next quarter hour.
  await page.clock.setFixedTime(new Date(local('2026-03-20 10:07')));
  await cell(page, '2026-03-31').click({ button: 'right', position: { x: 60, y: 60 } });
  await page.getByRole('menuitem', { name: 'New Appointment' }).click();
  const form = newDialog(page);
  await expect(popoverField(form, 'Date')).toContainText('Tue, Mar 31, 2026');
  await expect(popoverField(form, 'Start Time')).toContainText('10:15 AM');
  await expect(popoverField(form, 'End Time')).toContainText('10:45 AM');
});

test('books an appointment: an overlap is refused and keeps the form, a late start ends the next day', async ({
  page,
}) => {
  const dentistId = dentist('Booking');
  // This booking takes up 10:00 to 10:30 for the dentist. The form is later tried against it
  // twice, once across it and once right after it.
  await clinic.book({
    patientId: ben,
    dentistId,
    title: 'Existing',
    start: '2026-05-04 10:00',
    end: '2026-05-04 10:30',
  });
  await openSchedule(page, clinic, '2026-05-04 09:50');
  await page.getByRole('button', { name: 'New Appointment' }).click();
  const form = newDialog(page);
  await expect(popoverField(form, 'Start Time')).toContainText('10:00 AM');
  // Without a patient picked from the search the form says so itself and sends nothing.
  await form.getByLabel('Title').fill('Unpicked');
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Choose a patient from the search results')).toBeVisible();
  await expect(form.getByRole('heading', { name: 'New Appointment' })).toBeVisible();
  // This is the service's wording for a missing patient. It would mean that the form had sent the
  // booking instead of stopping it, so it is looked for after the form's own message has appeared.
  await expect(toast(page, 'patientId: Patient must be a valid id')).toHaveCount(0);
  await choosePatient(form, 'Ana', 'Ana Reyes');
  await form.getByLabel('Dentist').selectOption({ label: 'Dr. Booking Santos' });
  await form.getByLabel('Title').fill('Filling');
  await form.getByLabel('Clinical Notes').fill('Upper left molar');
  // Picking a start also moves the end to 30 minutes later, so 10:15 gives 10:45. That range
  // crosses the existing 10:00 to 10:30 and must be refused.
  await pickTime(form, 'Start Time', '10:15 AM');
  await expect(popoverField(form, 'End Time')).toContainText('10:45 AM');
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Time conflict with "Existing" (Ben Cruz, 10:00 AM - 10:30 AM)')).toBeVisible();
  await expect(form.getByRole('heading', { name: 'New Appointment' })).toBeVisible();
  // After a refusal the dialog must still hold what was typed, since the next step changes nothing
  // but the start time and sends the same form again.
  await expect(form.getByLabel('Title')).toHaveValue('Filling');
  await expect(form.getByLabel('Clinical Notes')).toHaveValue('Upper left molar');
  await expect(form).toContainText('Ana Reyes');
  // The message alone doesn't show that nothing was saved, so the table is asked as well.
  expect(clinic.appointments('title = ?', 'Filling')).toHaveLength(0);

  // Touching the other one is no overlap.
  await pickTime(form, 'Start Time', '10:30 AM');
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Appointment created successfully')).toBeVisible();
  // The dialog closes once the booking is stored, so waiting for that makes the query below safe
  // from reading too early.
  await expect(titleOf(form)).toBeHidden();
  await expect(dayPanel(page)).toContainText('Filling');
  const [stored] = clinic.appointments('title = ?', 'Filling');
  // The start picked was 10:30, the very moment the other visit ends, and the end followed to
  // 11:00. Recurrence is stored as a number, hence 0 and not false.
  expect(stored).toMatchObject({
    patientId: ana,
    dentistId,
    startTime: local('2026-05-04 10:30'),
    endTime: local('2026-05-04 11:00'),
    description: '',
    clinicalNotes: 'Upper left molar',
    status: 'SCHEDULED',
    isRecurring: 0,
  });

  // At 23:40 the dialog offers 11:45 PM to 12:15 AM, and the end falls on the next day.
  await page.clock.setFixedTime(new Date(local('2026-05-04 23:40')));
  await page.getByRole('button', { name: 'New Appointment' }).click();
  // From 23:40 the next quarter is 23:45, and 30 minutes more pass midnight. The form shows just a
  // time for the end, so the stored row below is what proves the change of date.
  await expect(popoverField(form, 'End Time')).toContainText('12:15 AM');
  await choosePatient(form, 'Ben', 'Ben Cruz');
  await form.getByLabel('Dentist').selectOption({ label: 'Dr. Booking Santos' });
  await form.getByLabel('Title').fill('Emergency');
  await form.getByRole('button', { name: 'Create' }).click();
  // The first booking's toast may still show; the dialog closes only once this one is stored.
  await expect(titleOf(form)).toBeHidden();
  expect(clinic.appointments('title = ?', 'Emergency')[0]).toMatchObject({
    startTime: local('2026-05-04 23:45'),
    endTime: local('2026-05-05 00:15'),
  });
  // The day now holds "Existing", "Filling" and "Emergency": two are drawn and one is counted.
  await expect(cell(page, '2026-05-04')).toContainText('+1 more');
  await expect(dayPanel(page).getByRole('listitem').last()).toContainText('11:45 PM - 12:15 AM');
  await expect(dayPanel(page).getByRole('listitem').last()).toContainText('Emergency');
  // Like the late visit in March, this one belongs to the day it starts, though it ends at 12:15
  // AM on the 5th.
  await expect(cell(page, '2026-05-05').locator('button[title]')).toHaveCount(0);
});

test('books a weekly series once its end date is after the first day', async ({ page }) => {
  // The returned id isn't needed here: the dentist is picked in the dialog by the name in its
  // list.
  dentist('Series');
  await page.setViewportSize({ width: 1440, height: 900 });
  await openSchedule(page, clinic, '2026-06-01 08:00');
  // The chosen day differs from today, June 1, so the dates of the series show that the dialog
  // starts from the chosen day.
  await chooseDay(page, '2026-06-02');
  await page.getByRole('button', { name: 'New Appointment' }).click();
  const form = newDialog(page);
  await choosePatient(form, 'Ana', 'Ana Reyes');
  await form.getByLabel('Dentist').selectOption({ label: 'Dr. Series Santos' });
  await form.getByLabel('Title').fill('Braces adjustment');
  await pickTime(form, 'Start Time', '2:00 PM');
  await form.getByLabel('Recurring Appointment').check();
  await expect(form.getByLabel('Pattern')).toHaveValue('DAILY');
  // The pattern cannot be left empty: that would book a single appointment.
  await form.getByLabel('Pattern').selectOption('');
  await form.getByRole('button', { name: 'Create' }).click();
  // The stop comes from the browser's own check of a required field, which shows no toast. The
  // field's validity is therefore read directly.
  expect(
    await form.getByLabel('Pattern').evaluate((select: HTMLSelectElement) => select.validity.valueMissing),
  ).toBe(true);
  await form.getByLabel('Pattern').selectOption('WEEKLY');
  await screenshotsOf(page, 'appointments-new');
  const sent: string[] = [];
  page.on('request', (request) => sent.push(request.url()));
  const refused = toast(page, 'Recurrence end date must be after the appointment date');
  // No end date has been picked at this point, and the form must refuse that with the same message
  // as a date that is too early.
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(refused).toBeVisible();
  // Days before the appointment's cannot be picked; the day itself is still not after it.
  await popoverField(form, 'End Date').locator('button[aria-haspopup="dialog"]').click();
  const calendar = page.getByRole('dialog', { name: 'Choose date' });
  // June 1 lies before the appointment's day, so it is greyed out. June 2 can still be pressed,
  // and a later step does so to reach the refusal on sending.
  await expect(calendar.getByRole('button', { name: 'Mon, Jun 1, 2026' })).toBeDisabled();
  // The calendar stays inside the window, next year can be chosen, and Escape closes it alone.
  const box = (await calendar.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(900);
  // Changing the year keeps the month, so June 2027 appears. The year is set back afterwards,
  // because the days picked later are in June 2026.
  await calendar.getByLabel('Year').selectOption('2027');
  await expect(calendar.getByRole('button', { name: 'Wed, Jun 2, 2027' })).toBeVisible();
  await calendar.getByLabel('Year').selectOption('2026');
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  // The title still being there shows that Escape closed the calendar and not the appointment
  // dialog under it.
  await expect(form.getByLabel('Title')).toHaveValue('Braces adjustment');
  await popoverField(form, 'End Date').locator('button[aria-haspopup="dialog"]').click();
  await page
    .getByRole('dialog', { name: 'Choose date' })
    .getByRole('button', { name: 'Tue, Jun 2, 2026' })
    .click();
  await form.getByRole('button', { name: 'Create' }).click();
  // The first refusal's toast has the same text, so seeing it would prove nothing about this
  // press. The count of two shows that the second sending was refused as well.
  await expect(toasts(page, 'Recurrence end date must be after the appointment date')).toHaveCount(2);
  expect(clinic.appointments('title = ?', 'Braces adjustment')).toHaveLength(0);

  // June 23 falls exactly on the weekly step, so it also checks that the end date is included: 2,
  // 9, 16 and 23 June make four visits.
  await pickDate(form, 'End Date', 'Tue, Jun 23, 2026');
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Appointment created successfully')).toBeVisible();
  const series = clinic.appointments('title = ?', 'Braces adjustment');
  // `appointments` returns rows in start order, so they can be compared with the list as they
  // come. Each visit keeps the 2:00 PM start.
  expect(series.map((row) => row.startTime)).toEqual(
    ['2026-06-02', '2026-06-09', '2026-06-16', '2026-06-23'].map((day) => local(`${day} 14:00`)),
  );
  // The visits are separate rows tied together by one shared series id, which is what deleting a
  // series goes by later.
  expect(new Set(series.map((row) => row.seriesId)).size).toBe(1);
  expect(series.every((row) => row.isRecurring === 1 && row.recurrencePattern === 'WEEKLY')).toBe(true);
  await expect(cell(page, '2026-06-16').getByRole('button', { name: /Braces adjustment/ })).toBeVisible();
  await chooseDay(page, '2026-06-16');
  await expect(dayPanel(page).getByText('Recurring')).toBeVisible();
});

test('changes the status with each button, and edits the appointment', async ({ page }) => {
  const dentistId = dentist('Status');
  // The recall falls due on July 1, a week before the visit. It is there to show that completing
  // an appointment also updates the patient's recall.
  const recall = await clinic.ok('recalls:create', {
    patientId: ben,
    recallType: 'CLEANING',
    intervalMonths: 6,
    nextDueDate: local('2026-07-01 00:00'),
  });
  const booked = await clinic.book({
    patientId: ben,
    dentistId,
    title: 'Scaling',
    description: 'Full mouth',
    start: '2026-07-08 09:00',
    end: '2026-07-08 10:00',
  });
  await openSchedule(page, clinic, '2026-07-08 08:00');
  // The dialog closes after every status button, so it is opened again through the day list for
  // each step. The pattern is case-sensitive: it stops matching once the visit is renamed "Deep
  // scaling", so this helper serves only until then.
  const open = async () => {
    await dayPanel(page)
      .getByRole('button', { name: /Scaling/ })
      .click();
    return detailsDialog(page);
  };
  const statusOf = () => clinic.appointments('id = ?', booked.id)[0]!.status;
  // The booking starts as SCHEDULED, so each step is a real change, and the round ends on
  // SCHEDULED because the check after the loop needs that as the current status. Stored names have
  // underscores where the captions have spaces.
  for (const [status, caption] of [
    ['CONFIRMED', 'CONFIRMED'],
    ['IN_PROGRESS', 'IN PROGRESS'],
    ['COMPLETED', 'COMPLETED'],
    ['CANCELLED', 'CANCELLED'],
    ['NO_SHOW', 'NO SHOW'],
    ['SCHEDULED', 'SCHEDULED'],
  ] as const) {
    const details = await open();
    await expect(details).toContainText('Dr. Status Santos');
    // The exact name keeps the match to the status button itself and not to a longer name that
    // contains the caption.
    await details.getByRole('button', { name: caption, exact: true }).click();
    await expect(titleOf(details)).toBeHidden();
    // The stored value is polled, so the check holds even if the row is written slightly after the
    // dialog has gone.
    await expect.poll(statusOf).toBe(status);
    await expect(dayPanel(page).getByRole('listitem')).toContainText(caption);
  }
  // Completing the visit moved the patient's recall on.
  const [movedRecall] = clinic.query(
    'SELECT lastVisitDate, status FROM recall_schedules WHERE id = ?',
    recall.id,
  );
  // The loop went on to CANCELLED, NO_SHOW and SCHEDULED after completing the visit, and the
  // recall keeps its last visit date all the same.
  expect(movedRecall).toMatchObject({ status: 'UPCOMING' });
  expect(movedRecall!.lastVisitDate).toBeTruthy();

  // The current status's button sends the update again.
  const updates = () => clinic.auditRows("action = 'UPDATE' AND entityId = ?", booked.id).length;
  // The loop has already left audit rows for this appointment, so what counts from here on is the
  // difference and not the total.
  const before = updates();
  const details = await open();
  await expect(details.getByRole('button', { name: 'SCHEDULED', exact: true })).toHaveClass(/from-sky-500/);
  await details.getByRole('button', { name: 'SCHEDULED', exact: true }).click();
  await expect(titleOf(details)).toBeHidden();
  // Pressing the current status changes no value in the list, so the audit log is where the extra
  // update can be seen: exactly one row more.
  await expect.poll(updates).toBe(before + 1);

  // A cleared patient is refused, not saved as the old one.
  await open();
  await details.getByRole('button', { name: 'Edit Appointment' }).click();
  await details.getByRole('button', { name: 'Clear patient' }).click();
  // Typing in the search without picking a result leaves the form with text but no patient, which
  // must count as no choice.
  await details.getByPlaceholder('Search by name or phone...').fill('zz');
  await details.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Choose a patient from the search results')).toBeVisible();
  await expect(details.getByRole('heading', { name: 'Edit Appointment' })).toBeVisible();
  // The audit count hasn't moved, so the refused form caused no update.
  expect(updates()).toBe(before + 1);
  // "Cancel" leaves editing but not the dialog: it goes back to the details, which then have to be
  // closed on their own.
  await details.getByRole('button', { name: 'Cancel' }).click();
  await expect(details.getByRole('heading', { name: 'Appointment Details' })).toBeVisible();
  // The locator must settle on a single button to click, so `first` picks one should several carry
  // this name.
  await details.getByRole('button', { name: 'Close', exact: true }).first().click();
  await expect(titleOf(details)).toBeHidden();

  // The edit form: new title and times; the emptied description keeps the stored text.
  await open();
  await details.getByRole('button', { name: 'Edit Appointment' }).click();
  await expect(details.getByRole('heading', { name: 'Edit Appointment' })).toBeVisible();
  await expect(popoverField(details, 'Start Time')).toContainText('9:00 AM');
  await details.getByLabel('Title').fill('Deep scaling');
  await details.getByLabel('Description').fill('');
  // The visit was an hour long, 9:00 to 10:00, but picking a new start doesn't keep that length.
  // The end is set to 30 minutes later, so 1:30 PM gives 2:00 PM.
  await pickTime(details, 'Start Time', '1:30 PM');
  await expect(popoverField(details, 'End Time')).toContainText('2:00 PM');
  await details.getByLabel('Status').selectOption('CONFIRMED');
  await details.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Appointment updated successfully')).toBeVisible();
  await expect(titleOf(details)).toBeHidden();
  await expect
    .poll(() => clinic.appointments('id = ?', booked.id)[0])
    .toMatchObject({
      title: 'Deep scaling',
      description: 'Full mouth',
      status: 'CONFIRMED',
      startTime: local('2026-07-08 13:30'),
      endTime: local('2026-07-08 14:00'),
    });
  await expect(dayPanel(page)).toContainText('1:30 PM - 2:00 PM');
});

test('reminds the patient through the messaging service and by e-mail, and copies the text', async ({
  page,
  context,
}) => {
  // The copy button writes to the clipboard and the test reads it back. Both need the browser's
  // permission, which is granted before the page is opened.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const dentistId = dentist('Reminder');
  const upcoming = await clinic.book({
    patientId: ana,
    dentistId,
    title: 'Crown fitting',
    start: '2026-08-04 15:00',
    end: '2026-08-04 15:45',
  });
  await clinic.book({
    patientId: ben,
    dentistId,
    title: 'No mail',
    start: '2026-08-04 16:00',
    end: '2026-08-04 16:30',
  });
  // At the fixed time of 9:00 this visit, from 8:00 to 8:30, has already begun, while the other
  // two are still ahead in the afternoon.
  await clinic.book({
    patientId: ana,
    dentistId,
    title: 'Earlier',
    start: '2026-08-04 08:00',
    end: '2026-08-04 08:30',
  });
  await openSchedule(page, clinic, '2026-08-04 09:00');
  const details = detailsDialog(page);

  // A visit that has begun offers no reminder.
  await dayPanel(page)
    .getByRole('button', { name: /Earlier/ })
    .click();
  await expect(details.getByRole('button', { name: 'Send Reminder' })).toHaveCount(0);
  await details.getByRole('button', { name: 'Close', exact: true }).first().click();

  await dayPanel(page)
    .getByRole('button', { name: /Crown fitting/ })
    .click();
  await details.getByRole('button', { name: 'Send Reminder' }).click();
  const expected = [
    'Dear Ana Reyes,',
    '',
    'This is a reminder for your upcoming dental appointment:',
    '',
    'Appointment: Crown fitting',
    'Date: Tuesday, August 4, 2026',
    'Time: 3:00 PM - 3:45 PM',
    '',
    'Please arrive 10 minutes early. If you need to reschedule, please contact us as soon as possible.',
    '',
    'Thank you!',
  ].join('\n');
  // This assertion evens out white space, so it doesn't prove the line breaks. The comparison with
  // the clipboard further down is exact and does.
  await expect(details.getByTestId('reminder-text')).toHaveText(expected);
  await screenshotsOf(page, 'appointments-details');
  await expect(details).toContainText('09171234567');
  await details.getByRole('button', { name: 'Copy Text' }).click();
  await expect(details.getByRole('button', { name: 'Copied!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  // The button's caption goes back on a timer of the page. Moving the page's clock by 2.1 seconds
  // brings that about without a real wait.
  await page.clock.runFor(2100);
  await expect(details.getByRole('button', { name: 'Copy Text' })).toBeVisible();

  await details.getByRole('button', { name: 'Send via Viber' }).click();
  await expect(toast(page, 'Viber reminder sent!')).toBeVisible();
  // A sent reminder folds the section, so the "Send Reminder" button is back and must be pressed
  // again before the e-mail can be sent.
  await expect(details.getByRole('button', { name: 'Send Reminder' })).toBeVisible();
  // The number is stored in its local form and sent in the international one: the leading 0 of
  // 09171234567 gives way to 63.
  expect(clinic.messaging.messages.at(-1)?.body.receiver).toBe('639171234567');
  // The whole result is compared, so there must be a single row. An automatic reminder would add
  // another, which is why the kit puts the first of those off by an hour.
  expect(
    clinic.query(
      'SELECT channel, messageType, status FROM notification_logs WHERE appointmentId = ?',
      upcoming.id,
    ),
  ).toEqual([{ channel: 'VIBER', messageType: 'MANUAL', status: 'SENT' }]);

  await details.getByRole('button', { name: 'Send Reminder' }).click();
  await details.getByRole('button', { name: 'Send Email' }).click();
  await expect(toast(page, 'Reminder email sent successfully')).toBeVisible();
  await expect.poll(() => clinic.smtp.mails.length).toBe(1);
  expect(clinic.smtp.mails[0]).toMatchObject({ to: ['ana@patients.test'] });
  expect(clinic.smtp.mails[0]!.subject).toMatch(/^Appointment Reminder: Crown fitting on /);
  // The e-mail is not logged.
  expect(
    clinic.query('SELECT COUNT(*) AS n FROM notification_logs WHERE appointmentId = ?', upcoming.id),
  ).toEqual([{ n: 1 }]);

  // The section stays open for the next appointment only when the dialog was not closed by hand.
  await details.getByRole('button', { name: 'Close', exact: true }).first().click();
  await dayPanel(page)
    .getByRole('button', { name: /No mail/ })
    .click();
  // The button is there to press because closing the dialog by hand folded the section. Ben has a
  // phone but no e-mail address, so two of the three ways stay open to him.
  await details.getByRole('button', { name: 'Send Reminder' }).click();
  await expect(details.getByRole('button', { name: 'Send Email' })).toBeDisabled();
  await expect(details.getByRole('button', { name: 'Send via Viber' })).toBeEnabled();
  await expect(details.getByRole('button', { name: 'Copy Text' })).toBeEnabled();
});

test('deletes one occurrence and the rest of a series, and exports every appointment', async ({ page }) => {
  const dentistId = dentist('Removal');
  // Weekly from September 1 up to and including the 29th makes five visits: the 1st, 8th, 15th,
  // 22nd and 29th.
  const first = await clinic.ok('appointments:create', {
    patientId: ana,
    dentistId,
    title: 'Ortho review',
    startTime: local('2026-09-01 11:00'),
    endTime: local('2026-09-01 11:30'),
    isRecurring: true,
    recurrencePattern: 'WEEKLY',
    recurrenceEndDate: '2026-09-29',
  });
  // The rows are read anew at each call, so the same helper shows the series shrinking from 5 to 4
  // to 2.
  const series = () => clinic.appointments('seriesId = ?', first.seriesId);
  expect(series()).toHaveLength(5);
  // Rows come in start order, so the first two are September 1 and 8. Being completed, they are
  // the ones that deleting the series must spare.
  for (const row of series().slice(0, 2))
    await clinic.ok('appointments:update', row.id, { status: 'COMPLETED' });
  await openSchedule(page, clinic, '2026-09-01 08:00');
  const details = detailsDialog(page);

  // One occurrence: asked first, "No" goes back.
  await cell(page, '2026-09-15')
    .getByRole('button', { name: /Ortho review/ })
    .click();
  // Without the exact name this would match "Delete Series" as well. The question that follows is
  // part of the dialog, unlike the browser's own question for a series.
  await details.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(details).toContainText('Delete?');
  await details.getByRole('button', { name: 'No', exact: true }).click();
  await details.getByRole('button', { name: 'Delete', exact: true }).click();
  await details.getByRole('button', { name: 'Yes, Delete' }).click();
  await expect(toast(page, 'Appointment deleted')).toBeVisible();
  await expect(titleOf(details)).toBeHidden();
  expect(series()).toHaveLength(4);
  await expect(cell(page, '2026-09-15').getByRole('button', { name: /Ortho review/ })).toHaveCount(0);

  // The series: a "no" to the question sends nothing; a "yes" keeps only the completed visits.
  const questions: string[] = [];
  // The listener reads this when a question comes up, so changing it between two presses gives
  // "no" first and "yes" after, with one listener.
  let answer = false;
  // Once a listener exists, Playwright leaves each question to it, and the page stands still until
  // it is accepted or dismissed. It has to be in place before the first press of "Delete Series".
  page.on('dialog', (box) => {
    questions.push(box.message());
    void (answer ? box.accept() : box.dismiss());
  });
  // The dialog is opened from a completed visit, which shows that the series can be deleted from
  // an occurrence that itself remains.
  await cell(page, '2026-09-08')
    .getByRole('button', { name: /Ortho review/ })
    .click();
  await details.getByRole('button', { name: 'Delete Series' }).click();
  expect(questions).toEqual(['Delete all appointments in this series?']);
  await expect(details.getByRole('heading', { name: 'Appointment Details' })).toBeVisible();
  expect(series()).toHaveLength(4);
  answer = true;
  await details.getByRole('button', { name: 'Delete Series' }).click();
  await expect(toast(page, 'Series deleted')).toBeVisible();
  await expect(titleOf(details)).toBeHidden();
  // Of the four left, September 22 and 29 go, and the completed 1st and 8th stay.
  expect(series().map((row) => row.status)).toEqual(['COMPLETED', 'COMPLETED']);
  await expect(cell(page, '2026-09-22').getByRole('button', { name: /Ortho review/ })).toHaveCount(0);
  await cell(page, '2026-09-01')
    .getByRole('button', { name: /Ortho review/ })
    .click();
  // The visits that were kept are still part of their series, so the mark and the button remain
  // although nothing open is left in it.
  await expect(details.getByText('Recurring')).toBeVisible();
  await expect(details.getByRole('button', { name: 'Delete Series' })).toBeVisible();
  await details.getByRole('button', { name: 'Close', exact: true }).first().click();

  // The export asks where to save and writes the whole clinic's appointments.
  const save = page.getByRole('dialog', { name: 'Save' });
  await page.getByRole('button', { name: 'Export' }).click();
  // Backing out of the save dialog must be reported and not pass silently. The second press then
  // starts the export from the beginning.
  await save.getByRole('button', { name: 'Cancel' }).click();
  await expect(toast(page, 'Export cancelled or failed')).toBeVisible();
  await page.getByRole('button', { name: 'Export' }).click();
  await save.getByLabel('File name').fill('schedule.xlsx');
  await save.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Exported successfully')).toBeVisible();
  const workbook = new ExcelJS.Workbook();
  // The file is read back from the clinic's documents folder after the success message, so it is
  // complete by then.
  await workbook.xlsx.readFile(join(clinic.documents, 'schedule.xlsx'));
  // A header row, then one row for each appointment of the clinic, in every month.
  expect(workbook.worksheets[0]!.actualRowCount).toBe(clinic.appointments().length + 1);
});

test('shows the month loading, then its failure with a retry, and the grid once the read succeeds', async ({
  page,
}) => {
  const dentistId = dentist('Retry');
  await clinic.book({
    patientId: ana,
    dentistId,
    title: 'Whitening',
    start: '2026-10-06 09:00',
    end: '2026-10-06 09:30',
  });
  // The month's reads are held, then refused, then let through, as the test says.
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  // Each entry answers one waiting read with a refusal. Keeping them lets the test decide how long
  // the month stays in its loading state.
  const held: Array<() => void> = [];
  // The route has to be set before the page opens its socket, so it comes ahead of `openSchedule`.
  // A socket that is already open would not pass through it.
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    // Answers from the service still reach the page by themselves. What the page sends has to be
    // passed on by hand, because `onMessage` takes over that direction.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message));
      // Sign-in and all other traffic go through untouched in every mode. Only the appointment
      // list is held back, and a held or refused read never reaches the service.
      if (frame.channel !== 'appointments:list' || mode === 'pass') return server.send(message);
      // The answer carries the id of the request, which is how the page can match it to the read
      // that is waiting.
      const refuse = () =>
        socket.send(
          JSON.stringify({ id: frame.id, result: { success: false, error: 'The database is busy' } }),
        );
      // The mode is looked at when a request arrives. Changing it later does not release what is
      // already held.
      if (mode === 'hold') held.push(refuse);
      else refuse();
    });
  });
  await openSchedule(page, clinic, '2026-10-06 08:00');
  const month = page.getByRole('region', { name: 'Month' });
  await expect(month.getByRole('status', { name: 'Loading' })).toBeVisible();
  // The mode changes before the held reads are answered. The other way round, the repeated read
  // could arrive while still on hold and the failure would never show.
  mode = 'fail';
  // `splice(0)` hands over the held refusals and empties the list in one go, so none is answered
  // twice.
  for (const refuse of held.splice(0)) refuse();
  // The cache asks once more before it gives up.
  await page.clock.runFor(5000);
  await expect(month.getByText('Something went wrong')).toBeVisible();
  await expect(month.getByText('The database is busy')).toBeVisible();
  // The visit is in the database, but with no month read the day list has nothing to draw from and
  // shows its empty text.
  await expect(dayPanel(page)).toContainText('No appointments');
  mode = 'pass';
  // Reads now go through to the service, so the retry brings the booked visit to both the grid and
  // the day list without reloading the page.
  await month.getByRole('button', { name: 'Try Again' }).click();
  await expect(cell(page, '2026-10-06').getByRole('button', { name: /Whitening/ })).toBeVisible();
  await expect(dayPanel(page)).toContainText('1 appointment');
});
