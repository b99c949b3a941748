/*
 * Runs recalls through the service's channels and checks both the replies and the rows that end up
 * in recall_schedules. The tests share one clinic and one database, so each adds its own patient
 * and looks only at that patient's recalls where a count or a list matters. Expected due dates
 * come from monthsOn, while stored() reads a row directly, past the service. Where the service
 * takes its own reading of the clock, a test takes one before and one after the call and expects
 * the result between them. The last block completes appointments and checks that the patient's
 * recalls move with them, or that nothing changes at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic.close());

/**
 * A fixed 24 hours, used for due dates counted in days; intervals in months go through monthsOn,
 * because months differ in length.
 */
const DAY_MS = 86_400_000;

/** The same local time of day, some calendar months on, a missing day running on into the next month. */
function monthsOn(date: Date, months: number): Date {
  // setMonth changes the date it is called on, so a copy is moved and the caller's date stays
  // usable for a later comparison.
  const moved = new Date(date);
  moved.setMonth(moved.getMonth() + months);
  return moved;
}

/**
 * The row as SQLite gives it back: dates are text and isActive is 0 or 1, not a boolean.
 */
type StoredRecall = {
  status: string;
  nextDueDate: string;
  lastVisitDate: string | null;
  intervalMonths: number;
  isActive: number;
  syncVersion: number;
};

/**
 * Reads the row without the service, so what is compared is what was written and not what a reply
 * says. With syncVersion among the columns, comparing two of these results also shows a rewrite
 * that left the visible fields alike but raised the version.
 */
function stored(id: string): StoredRecall {
  return clinic
    .sqlite()
    .prepare(
      'SELECT status, nextDueDate, lastVisitDate, intervalMonths, isActive, syncVersion FROM recall_schedules WHERE id = ?',
    )
    .get(id) as StoredRecall;
}

/**
 * Turns a date text into milliseconds so that two spellings of the same instant compare equal;
 * null stays null instead of becoming 1970.
 */
const time = (text: string | null) => (text === null ? null : new Date(text).getTime());

/**
 * The extra fields are spread last, so they replace the defaults: passing intervalMonths: 12 gives
 * a yearly cleaning recall.
 */
function recall(patientId: string, extra: Record<string, unknown> = {}) {
  return { patientId, recallType: 'CLEANING', intervalMonths: 6, ...extra };
}

describe('creating a recall', () => {
  it('is due a number of calendar months from now when no date is given, and UPCOMING', async () => {
    const patientId = clinic.addPatient('Liza', 'Soberano');
    const before = new Date();
    const created = await clinic.ok('recalls:create', recall(patientId));
    const after = new Date();
    expect(created.status).toBe('UPCOMING');
    expect(created.patient).toEqual({ id: patientId, firstName: 'Liza', lastName: 'Soberano' });
    const due = new Date(created.nextDueDate).getTime();
    // The service reads the clock somewhere between before and after, so the due date must lie
    // between those two instants moved on by six months.
    expect(due).toBeGreaterThanOrEqual(monthsOn(before, 6).getTime());
    expect(due).toBeLessThanOrEqual(monthsOn(after, 6).getTime());
  });

  // The dates are functions so that each is worked out when its case runs, not when the table is
  // built. The first case has no due date: six months and ten days back plus the interval of six
  // months lands about ten days ago, hence OVERDUE. The limit for DUE is 30 days: a date set
  // exactly 30 days ahead is a little nearer by the time the service looks, while the extra minute
  // keeps the next case beyond the limit during the call. A sent status is ignored in favour of
  // the one the date gives.
  it.each([
    [
      'a last visit six months and ten days ago',
      () => ({ lastVisitDate: new Date(monthsOn(new Date(), -6).getTime() - 10 * DAY_MS).toISOString() }),
      'OVERDUE',
    ],
    [
      'a due date exactly 30 days ahead',
      () => ({ nextDueDate: new Date(Date.now() + 30 * DAY_MS).toISOString() }),
      'DUE',
    ],
    [
      'a due date 30 days and a minute ahead',
      () => ({ nextDueDate: new Date(Date.now() + 30 * DAY_MS + 60_000).toISOString() }),
      'UPCOMING',
    ],
    [
      'a due date that has just passed',
      () => ({ nextDueDate: new Date(Date.now() - 1000).toISOString() }),
      'OVERDUE',
    ],
    [
      'a sent status of COMPLETED',
      () => ({ status: 'COMPLETED', nextDueDate: new Date(Date.now() + 5 * DAY_MS).toISOString() }),
      'DUE',
    ],
  ])('with %s is %s', async (_case, dates, status) => {
    const patientId = clinic.addPatient('Coco', 'Martin');
    const created = await clinic.ok('recalls:create', recall(patientId, dates()));
    expect(created.status).toBe(status);
    expect(stored(created.id).status).toBe(status);
  });

  // A null refusal means the recall is accepted. 1 and 60 are the ends of the allowed range, 0 and
  // 61 the first whole numbers outside it.
  it.each([
    [0, 'intervalMonths: Interval must be at least 1 month'],
    [61, 'intervalMonths: Interval must be at most 60 months'],
    [2.5, 'intervalMonths: Interval must be a whole number of months'],
    [1, null],
    [60, null],
  ])('with an interval of %s months: %s', async (intervalMonths, refusal) => {
    const patientId = clinic.addPatient('Bea', 'Alonzo');
    const reply = await clinic.call('recalls:create', recall(patientId, { intervalMonths }));
    expect(reply.success ? null : reply.error).toBe(refusal);
    const count = clinic
      .sqlite()
      .prepare('SELECT COUNT(*) AS n FROM recall_schedules WHERE patientId = ?')
      .get(patientId);
    // The patient is new, so the count is exactly what this one call stored: no row after a
    // refusal, one after a success.
    expect(count).toEqual({ n: refusal ? 0 : 1 });
  });

  // Both faults come back in one text, joined by a comma, so validation does not stop at the first
  // bad field.
  it('refuses an unknown type and a bad date with their fields', async () => {
    const patientId = clinic.addPatient('Bea', 'Alonzo');
    expect(
      await clinic.refused(
        'recalls:create',
        recall(patientId, { recallType: 'SURGERY', lastVisitDate: 'soon' }),
      ),
    ).toBe('recallType: Invalid recall type, lastVisitDate: Invalid date format');
  });
});

describe('changing a recall', () => {
  // None of these changes gives the service a reason to move the date: without a last visit, a new
  // interval has nothing to count from. The recall is due in six months, so UPCOMING also shows
  // that the sent COMPLETED was not taken over.
  it.each([
    ['notes only', { notes: 'prefers mornings' }],
    ['a new interval, no last visit known', { intervalMonths: 3 }],
    ['a sent status', { status: 'COMPLETED' }],
  ])('with %s keeps the due date and status', async (_case, change) => {
    const patientId = clinic.addPatient('Vice', 'Ganda');
    const created = await clinic.ok('recalls:create', recall(patientId));
    const updated = await clinic.ok('recalls:update', created.id, change);
    expect(updated.nextDueDate).toEqual(created.nextDueDate);
    expect(updated.status).toBe('UPCOMING');
  });

  it('recomputes the due date and status from the last visit when the interval changes', async () => {
    const patientId = clinic.addPatient('Vice', 'Ganda');
    // Four months back with an interval of six puts the due date about two months ahead, which is
    // more than 30 days and so UPCOMING. With an interval of three, the same visit gives a date
    // about a month ago and so OVERDUE.
    const lastVisit = monthsOn(new Date(), -4);
    const created = await clinic.ok(
      'recalls:create',
      recall(patientId, { lastVisitDate: lastVisit.toISOString() }),
    );
    expect(created.status).toBe('UPCOMING');
    // A due date is sent along with the interval to show which one wins: the date counted from the
    // last visit replaces it.
    const updated = await clinic.ok('recalls:update', created.id, {
      intervalMonths: 3,
      nextDueDate: new Date().toISOString(),
    });
    expect(time(updated.nextDueDate)).toBe(monthsOn(lastVisit, 3).getTime());
    expect(updated.status).toBe('OVERDUE');
  });

  it('retires a recall, twice alike, and lists it no more', async () => {
    const patientId = clinic.addPatient('Angel', 'Locsin');
    // Due at once, so the recall would belong on the due list if it were not retired; otherwise
    // its absence there would prove nothing.
    const created = await clinic.ok(
      'recalls:create',
      recall(patientId, { nextDueDate: new Date().toISOString() }),
    );
    for (let time = 0; time < 2; time++) {
      expect(await clinic.call('recalls:delete', created.id)).toEqual({
        success: true,
        data: { success: true },
      });
    }
    // Retiring keeps the row and clears its flag, which is why a second delete still finds it and
    // succeeds, while an unknown id is refused.
    expect(stored(created.id).isActive).toBe(0);
    expect((await clinic.ok('recalls:list', { patientId })).data).toEqual([]);
    expect((await clinic.ok('recalls:due')).map((r: { id: string }) => r.id)).not.toContain(created.id);
    expect(await clinic.refused('recalls:delete', crypto.randomUUID())).toBe('Recall not found');
    expect(await clinic.refused('recalls:update', crypto.randomUUID(), { notes: 'x' })).toBe(
      'Recall not found',
    );
  });

  it('lists the latest due first, or the earliest with sortOrder "asc"', async () => {
    const patientId = clinic.addPatient('Kim', 'Chiu');
    const ids: string[] = [];
    // Created out of order, so that neither order of creation can pass for a sorted list: 100, 70,
    // 40 days is ids 1, 2, 0.
    for (const days of [40, 100, 70]) {
      const due = new Date(Date.now() + days * DAY_MS).toISOString();
      ids.push((await clinic.ok('recalls:create', recall(patientId, { nextDueDate: due }))).id);
    }
    const order = async (filters: object) =>
      (await clinic.ok('recalls:list', { patientId, ...filters })).data.map((r: { id: string }) => r.id);
    expect(await order({})).toEqual([ids[1], ids[2], ids[0]]);
    expect(await order({ sortOrder: 'asc' })).toEqual([ids[0], ids[2], ids[1]]);
    // Three recalls at two a page make two pages, and the second holds just the one due in 40
    // days.
    const page = await clinic.ok('recalls:list', { patientId, limit: 2, page: 2 });
    expect(page.pagination).toEqual({ page: 2, limit: 2, total: 3, totalPages: 2 });
    expect(page.data[0].patient).toEqual(
      expect.objectContaining({ id: patientId, firstName: 'Kim', phone: '09171234567', email: null }),
    );
  });
});

describe('the due list', () => {
  it('refreshes the statuses, rewriting only the recalls whose status changes', async () => {
    const patientId = clinic.addPatient('Piolo', 'Pascual');
    const inDays = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();
    // Created due in six months and so UPCOMING, then moved to 20 days ahead. An update without an
    // interval leaves the stored status alone, so it is out of date until the due list is read;
    // pushedOut is the same in the other direction, from DUE to 40 days ahead.
    const nowDue = await clinic.ok('recalls:create', recall(patientId));
    await clinic.ok('recalls:update', nowDue.id, { nextDueDate: inDays(20) });
    const pushedOut = await clinic.ok('recalls:create', recall(patientId, { nextDueDate: inDays(10) }));
    await clinic.ok('recalls:update', pushedOut.id, { nextDueDate: inDays(40) });
    const stillOverdue = await clinic.ok('recalls:create', recall(patientId, { nextDueDate: inDays(-3) }));
    const stillDue = await clinic.ok('recalls:create', recall(patientId, { nextDueDate: inDays(5) }));
    const finished = await clinic.ok('recalls:create', recall(patientId, { nextDueDate: inDays(-9) }));
    // Written directly, because the create and update channels do not take over a sent status. Its
    // date is nine days past, so a refresh that went by date alone would turn it OVERDUE.
    clinic.sqlite().prepare("UPDATE recall_schedules SET status = 'COMPLETED' WHERE id = ?").run(finished.id);
    const untouched = [stillOverdue, stillDue, finished].map((r) => ({ id: r.id, before: stored(r.id) }));
    // Counts the log for the whole database, so a needless rewrite of another patient's recall
    // would show here too. The first count must come after the setup, whose own writes would
    // otherwise be included.
    const logRows = () => clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM sync_change_log').get();
    const logBefore = logRows() as { n: number };

    const due = (await clinic.ok('recalls:due')).filter(
      (r: { patientId: string }) => r.patientId === patientId,
    );

    // Earliest due first: three days ago, in 5 days, in 20 days. The completed recall and the one
    // pushed out to 40 days are left out.
    expect(due.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([
      [stillOverdue.id, 'OVERDUE'],
      [stillDue.id, 'DUE'],
      [nowDue.id, 'DUE'],
    ]);
    expect(due[0].patient).toEqual({
      id: patientId,
      firstName: 'Piolo',
      lastName: 'Pascual',
      phone: '09171234567',
      email: null,
    });
    expect(stored(pushedOut.id).status).toBe('UPCOMING');
    for (const { id, before } of untouched) expect(stored(id)).toEqual(before);
    // Two rows for the two statuses that changed, nowDue and pushedOut.
    expect(logRows()).toEqual({ n: logBefore.n + 2 });
    // A second read finds nothing to change and writes nothing.
    await clinic.ok('recalls:due');
    expect(logRows()).toEqual({ n: logBefore.n + 2 });
  });
});

describe('completing a visit', () => {
  // Gives a patient two open recalls with different intervals and a retired one, all due in three
  // days and therefore DUE, plus a visit that ended an hour ago. The visit is only described here;
  // each test books it in its own way.
  async function patientWithRecalls() {
    const patientId = clinic.addPatient('Judy', 'Santos');
    const soon = new Date(Date.now() + 3 * DAY_MS).toISOString();
    const six = await clinic.ok(
      'recalls:create',
      recall(patientId, { intervalMonths: 6, nextDueDate: soon }),
    );
    const twelve = await clinic.ok(
      'recalls:create',
      recall(patientId, { intervalMonths: 12, recallType: 'XRAY', nextDueDate: soon }),
    );
    const retired = await clinic.ok('recalls:create', recall(patientId, { nextDueDate: soon }));
    await clinic.ok('recalls:delete', retired.id);
    const dentistId = clinic.addDentist();
    const start = new Date(Date.now() - 2 * 3600_000);
    const visit = {
      patientId,
      dentistId,
      title: 'Prophylaxis',
      startTime: start.toISOString(),
      endTime: new Date(start.getTime() + 3600_000).toISOString(),
    };
    return { patientId, visit, open: [six, twelve], retired };
  }

  // Checks each recall against the interval at the same position in months. The last visit must
  // fall between from and to, so it is the moment of completion and not the start of the
  // appointment two hours earlier.
  function expectMovedOn(ids: string[], months: number[], from: number, to: number) {
    ids.forEach((id, index) => {
      const row = stored(id);
      const lastVisit = time(row.lastVisitDate)!;
      expect(lastVisit).toBeGreaterThanOrEqual(from);
      expect(lastVisit).toBeLessThanOrEqual(to);
      expect(time(row.nextDueDate)).toBe(monthsOn(new Date(lastVisit), months[index]!).getTime());
      expect(row.status).toBe('UPCOMING');
    });
  }

  it('moves the open recalls on once, leaving retired ones', async () => {
    const { visit, open, retired } = await patientWithRecalls();
    const retiredBefore = stored(retired.id);
    const appointment = await clinic.ok('appointments:create', visit);
    const from = Date.now();
    await clinic.ok('appointments:update', appointment.id, { status: 'COMPLETED' });
    expectMovedOn(
      open.map((r) => r.id),
      [6, 12],
      from,
      Date.now(),
    );
    expect(stored(retired.id)).toEqual(retiredBefore);

    // Saving an appointment that is already completed must not count as another visit. The
    // snapshots hold the last visit date and the version, so a second move would show even within
    // the same day.
    const afterFirst = open.map((r) => stored(r.id));
    await clinic.ok('appointments:update', appointment.id, { status: 'COMPLETED', notes: 'saved again' });
    expect(open.map((r) => stored(r.id))).toEqual(afterFirst);
  });

  it('moves them on for a visit booked as completed, but not for a completed series', async () => {
    const { visit, open } = await patientWithRecalls();
    const dueBefore = open.map((r) => stored(r.id));
    // The series ends on the day of the visit, so it has a single occurrence, yet being a series
    // is enough to leave the recalls alone.
    await clinic.ok('appointments:create', {
      ...visit,
      status: 'COMPLETED',
      isRecurring: true,
      recurrencePattern: 'WEEKLY',
      recurrenceEndDate: visit.endTime,
    });
    expect(open.map((r) => stored(r.id))).toEqual(dueBefore);
    const from = Date.now();
    // Another dentist, because the occurrence just booked already takes this hour with the first
    // one.
    await clinic.ok('appointments:create', { ...visit, status: 'COMPLETED', dentistId: clinic.addDentist() });
    expectMovedOn(
      open.map((r) => r.id),
      [6, 12],
      from,
      Date.now(),
    );
  });

  it('leaves neither the visit nor any recall changed when a recall cannot be moved', async () => {
    const { visit, open } = await patientWithRecalls();
    const appointment = await clinic.ok('appointments:create', visit);
    const before = open.map((r) => stored(r.id));
    const logBefore = clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM sync_change_log').get();
    // Refuses the update of the second recall only, so the first one can be written before the
    // failure and has to be rolled back with the appointment. The id is put into the text because
    // SQLite allows no bound parameters inside a trigger.
    clinic.sqlite().exec(`CREATE TRIGGER refuse_recall BEFORE UPDATE ON recall_schedules
      WHEN OLD.id = '${open[1]!.id}' BEGIN SELECT RAISE(ABORT, 'recall locked'); END`);
    try {
      const reply = await clinic.call('appointments:update', appointment.id, { status: 'COMPLETED' });
      expect(reply.success).toBe(false);
    } finally {
      // The database is shared by the whole file, so the trigger is dropped even when an
      // expectation fails.
      clinic.sqlite().exec('DROP TRIGGER refuse_recall');
    }
    expect(
      clinic.sqlite().prepare('SELECT status FROM appointments WHERE id = ?').get(appointment.id),
    ).toEqual({
      status: 'SCHEDULED',
    });
    expect(open.map((r) => stored(r.id))).toEqual(before);
    // The change log has to roll back as well, or it would announce changes that were never kept.
    expect(clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM sync_change_log').get()).toEqual(logBefore);
  });
});
