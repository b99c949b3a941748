/*
 * Creates recurring appointments through the service and checks the occurrences stored for them,
 * then removes what is left of a series. series() builds a request from local times, occurrences()
 * reads the rows back by the series id in the reply, and localText turns their instants into local
 * text for comparison. All tests share one clinic and one patient, and each takes a new dentist,
 * since bookings left by another test at the same hour would otherwise clash. Failures are checked
 * for leaving nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, local, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
/**
 * Set in beforeAll, so series() can be called only from inside a test; the tables of cases, built
 * earlier, hold plain arguments for it instead.
 */
let patientId: string;

beforeAll(async () => {
  clinic = await openClinic();
  patientId = clinic.addPatient('Ana', 'Reyes');
});
afterAll(() => clinic.close());

/**
 * The first time is local text, while the end date is passed on as given, either a bare day or a
 * full instant.
 */
function series(dentistId: string, first: string, minutes: number, pattern: string, endDate: string) {
  const start = new Date(local(first));
  return {
    patientId,
    dentistId,
    title: 'Ortho adjustment',
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + minutes * 60_000).toISOString(),
    isRecurring: true,
    recurrencePattern: pattern,
    recurrenceEndDate: endDate,
  };
}

type Row = { startTime: string; endTime: string; status: string; seriesId: string | null };

function occurrences(seriesId: string): Row[] {
  return clinic
    .sqlite()
    .prepare(
      'SELECT startTime, endTime, status, seriesId FROM appointments WHERE seriesId = ? ORDER BY startTime',
    )
    .all(seriesId) as Row[];
}

/** Local "yyyy-MM-dd HH:mm" of a stored instant. */
function localText(stored: string): string {
  // The getters read the workstation's time zone, which makes this the reverse of local() for the
  // times used here.
  const d = new Date(stored);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

describe('series creation', () => {
  // A date missing from a month runs on into the next, and each step starts from the occurrence
  // before it. From 31 January 2031 the first step reaches 3 March, three days past the 28th of
  // February, and the later ones keep the 3rd instead of going back to the 31st. The end date
  // counts as a whole local day: an end of 00:30 on 18 June still admits the occurrence at 21:00.
  // An unknown pattern steps by a week.
  it.each([
    [
      'weekly, ending on a day that holds an occurrence',
      ['2030-06-04 09:00', 'WEEKLY', '2030-06-25'],
      ['2030-06-04 09:00', '2030-06-11 09:00', '2030-06-18 09:00', '2030-06-25 09:00'],
    ],
    [
      'weekly, ending the day before an occurrence',
      ['2030-06-04 09:00', 'WEEKLY', '2030-06-24'],
      ['2030-06-04 09:00', '2030-06-11 09:00', '2030-06-18 09:00'],
    ],
    [
      'weekly, the end date given with a time early that day',
      ['2030-06-04 21:00', 'WEEKLY', local('2030-06-18 00:30')],
      ['2030-06-04 21:00', '2030-06-11 21:00', '2030-06-18 21:00'],
    ],
    [
      'monthly from 31 January in a common year',
      ['2031-01-31 10:00', 'MONTHLY', '2031-05-03'],
      ['2031-01-31 10:00', '2031-03-03 10:00', '2031-04-03 10:00', '2031-05-03 10:00'],
    ],
    [
      'monthly from 31 January in a leap year',
      ['2032-01-31 10:00', 'MONTHLY', '2032-04-02'],
      ['2032-01-31 10:00', '2032-03-02 10:00', '2032-04-02 10:00'],
    ],
    [
      'yearly from 29 February',
      ['2032-02-29 08:00', 'YEARLY', '2034-03-01'],
      ['2032-02-29 08:00', '2033-03-01 08:00', '2034-03-01 08:00'],
    ],
    [
      'every six months from 31 August',
      ['2031-08-31 14:00', 'SEMI_ANNUALLY', '2032-09-30'],
      ['2031-08-31 14:00', '2032-03-02 14:00', '2032-09-02 14:00'],
    ],
    [
      'daily',
      ['2030-06-04 09:00', 'DAILY', '2030-06-06'],
      ['2030-06-04 09:00', '2030-06-05 09:00', '2030-06-06 09:00'],
    ],
    ['biweekly', ['2030-06-04 09:00', 'BIWEEKLY', '2030-06-18'], ['2030-06-04 09:00', '2030-06-18 09:00']],
    [
      'by an unknown pattern',
      ['2030-06-04 09:00', 'QUARTERLY', '2030-06-11'],
      ['2030-06-04 09:00', '2030-06-11 09:00'],
    ],
  ])('%s', async (_case, [first, pattern, endDate], expected) => {
    const dentistId = clinic.addDentist();
    const reply = await clinic.ok('appointments:create', series(dentistId, first!, 30, pattern!, endDate!));
    // The reply describes the first occurrence and carries the seriesId by which the others are
    // found.
    expect(localText(reply.startTime)).toBe(first);
    expect(reply.patient).toEqual({ id: patientId, firstName: 'Ana', lastName: 'Reyes' });
    const rows = occurrences(reply.seriesId);
    expect(rows.map((row) => localText(row.startTime))).toEqual(expected);
    for (const row of rows) {
      expect(new Date(row.endTime).getTime() - new Date(row.startTime).getTime()).toBe(30 * 60_000);
    }
    // DISTINCT folds equal rows together, so a single result means that all occurrences agree. The
    // pattern is stored as it was sent, even the unknown one.
    const stored = clinic
      .sqlite()
      .prepare('SELECT DISTINCT isRecurring, recurrencePattern, status FROM appointments WHERE seriesId = ?')
      .all(reply.seriesId);
    expect(stored).toEqual([{ isRecurring: 1, recurrencePattern: pattern, status: 'SCHEDULED' }]);
  });

  it('refuses the whole series with a line for each clashing occurrence', async () => {
    const dentistId = clinic.addDentist();
    const other = clinic.addPatient('Pedro', 'Penduko');
    // Both days are Tuesdays on which the weekly series falls, three and six weeks after 4 June.
    // The bookings start at 09:15, inside the half hour from 09:00, so an overlap is enough for a
    // clash without equal start times.
    for (const [day, title] of [
      ['2030-06-25', 'Root canal'],
      ['2030-07-16', 'Extraction'],
    ]) {
      await clinic.ok('appointments:create', {
        patientId: other,
        dentistId,
        title,
        startTime: local(`${day} 09:15`),
        endTime: local(`${day} 10:00`),
      });
    }
    const before = clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM appointments').get();
    const error = await clinic.refused(
      'appointments:create',
      series(dentistId, '2030-06-04 09:00', 30, 'WEEKLY', '2030-08-06'),
    );
    // Each line gives the time of the refused occurrence, 9:00, not the 9:15 of the booking in its
    // way. The eight occurrences without a clash are not stored either.
    expect(error).toBe(
      'Schedule conflicts found:\n' +
        'Jun 25, 2030 at 9:00 AM conflicts with "Root canal" (Pedro Penduko)\n' +
        'Jul 16, 2030 at 9:00 AM conflicts with "Extraction" (Pedro Penduko)',
    );
    expect(clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM appointments').get()).toEqual(before);
  });

  it('stores nothing when one occurrence cannot be written', async () => {
    const dentistId = clinic.addDentist();
    // Fires once two rows titled Doomed exist, so the third of the four weekly inserts fails and
    // two successful ones have to be undone.
    clinic.sqlite().exec(`CREATE TRIGGER refuse_third BEFORE INSERT ON appointments
      WHEN NEW.title = 'Doomed' AND (SELECT COUNT(*) FROM appointments WHERE title = 'Doomed') = 2
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const reply = await clinic.call('appointments:create', {
        ...series(dentistId, '2030-06-04 09:00', 30, 'WEEKLY', '2030-06-25'),
        title: 'Doomed',
      });
      expect(reply.success).toBe(false);
      expect(
        clinic.sqlite().prepare("SELECT COUNT(*) AS n FROM appointments WHERE title = 'Doomed'").get(),
      ).toEqual({ n: 0 });
      // The log entries of the first two inserts must vanish with them; their changesets would
      // contain the title.
      const logged = clinic
        .sqlite()
        .prepare("SELECT COUNT(*) AS n FROM sync_change_log WHERE changeset LIKE '%Doomed%'")
        .get();
      expect(logged).toEqual({ n: 0 });
    } finally {
      clinic.sqlite().exec('DROP TRIGGER refuse_third');
    }
  });

  it('refuses a series of more than 500 occurrences and one with none', async () => {
    const dentistId = clinic.addDentist();
    // Daily until the end of 2032 would make 942 occurrences.
    expect(
      await clinic.refused(
        'appointments:create',
        series(dentistId, '2030-06-04 09:00', 30, 'DAILY', '2032-12-31'),
      ),
    ).toBe('A recurring series can hold at most 500 appointments; choose an earlier end date');
    expect(
      await clinic.refused(
        'appointments:create',
        series(dentistId, '2030-06-04 09:00', 30, 'DAILY', '2030-06-03'),
      ),
    ).toBe('The series end date is before the first appointment');
    // Exactly at the limit: 16 October 2031 is 499 days after 4 June 2030, and the first day
    // counts too, which makes 500.
    const fiveHundred = await clinic.ok(
      'appointments:create',
      series(dentistId, '2030-06-04 09:00', 30, 'DAILY', '2031-10-16'),
    );
    expect(occurrences(fiveHundred.seriesId)).toHaveLength(500);
  });
});

describe('series removal', () => {
  it('removes the occurrences still to come and replies how many went', async () => {
    const dentistId = clinic.addDentist();
    const first = await clinic.ok(
      'appointments:create',
      series(dentistId, '2030-09-02 09:00', 30, 'WEEKLY', '2030-10-07'),
    );
    // Ordered by start, so that each id lines up with the status at the same position below.
    const ids = (
      clinic
        .sqlite()
        .prepare('SELECT id FROM appointments WHERE seriesId = ? ORDER BY startTime')
        .all(first.seriesId) as {
        id: string;
      }[]
    ).map((row) => row.id);
    // One status for each of the six Mondays from 2 September to 7 October. The confirmed one and
    // the two scheduled ones are removed, which gives 3; the completed and cancelled ones stay,
    // although their dates are just as far ahead.
    const statuses = ['COMPLETED', 'COMPLETED', 'CONFIRMED', 'CANCELLED', 'SCHEDULED', 'SCHEDULED'];
    for (const [index, status] of statuses.entries()) {
      if (status !== 'SCHEDULED') await clinic.ok('appointments:update', ids[index], { status });
    }
    expect(await clinic.ok('appointments:deleteSeries', first.seriesId)).toEqual({ deleted: 3 });
    // Polled, so the test does not depend on the audit row being there when the reply arrives. The
    // whole removal is one entry under the series id, not one for each appointment.
    await expect
      .poll(() =>
        clinic
          .sqlite()
          .prepare('SELECT action, entityType FROM audit_logs WHERE entityId = ?')
          .all(first.seriesId),
      )
      .toEqual([{ action: 'DELETE', entityType: 'appointment' }]);
    expect(occurrences(first.seriesId).map((row) => row.status)).toEqual([
      'COMPLETED',
      'COMPLETED',
      'CANCELLED',
    ]);
    // Three rows still carry the series id, so a second removal finds the series and replies 0; an
    // id with no rows at all is refused.
    expect(await clinic.ok('appointments:deleteSeries', first.seriesId)).toEqual({ deleted: 0 });
    expect(await clinic.refused('appointments:deleteSeries', crypto.randomUUID())).toBe(
      'No appointments found in this series',
    );
  });
});
