/*
 * Checks how the service books, changes, reads, lists and removes appointments, and above all when
 * two visits of one dentist collide. The tests send requests through the clinic's channels and
 * compare the replies, turning to the database where the stored row matters or a state has to be
 * forced. One clinic and one patient are shared by the file, while the cases take a new dentist of
 * their own, so slots held by one case do not block another. The expected refusals are exact
 * texts, so rewording a message in the service breaks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, local, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
let patientId: string;

beforeAll(async () => {
  clinic = await openClinic();
  patientId = clinic.addPatient('Juan', 'Dela Cruz');
});
afterAll(() => clinic.close());

const DAY = '2030-06-03';
const at = (time: string) => local(`${DAY} ${time}`);

/**
 * The extra fields are spread last, so a case can add a status or override a default.
 */
function booking(dentistId: string, from: string, to: string, extra: Record<string, unknown> = {}) {
  return { patientId, dentistId, title: 'Cleaning', startTime: at(from), endTime: at(to), ...extra };
}

/** A dentist of their own per case, holding 09:00-10:00 in the given status. */
async function dentistHoldingNineToTen(status = 'SCHEDULED') {
  const dentistId = clinic.addDentist();
  // The status is given on creation, so a slot can be held as cancelled or completed without a
  // separate change.
  const held = await clinic.ok('appointments:create', booking(dentistId, '09:00', '10:00', { status }));
  return { dentistId, held };
}

/**
 * Names the appointment in the way, not the one refused, and shows its times on the local 12-hour
 * clock.
 */
const CONFLICT = 'Time conflict with "Cleaning" (Juan Dela Cruz, 9:00 AM - 10:00 AM)';

describe('the overlap rule on booking', () => {
  // A null refusal means the booking is accepted. Touching ends do not overlap: 08:30-09:00 fits
  // before a visit held from 09:00 to 10:00, while 08:30-09:15 shares fifteen minutes with it and
  // is refused.
  it.each([
    ['ends as the held one starts', '08:30', '09:00', null],
    ['starts as the held one ends', '10:00', '10:30', null],
    ['lies inside it', '09:30', '09:45', CONFLICT],
    ['covers its start', '08:30', '09:15', CONFLICT],
    ['covers its end', '09:45', '10:15', CONFLICT],
    ['surrounds it', '08:00', '11:00', CONFLICT],
    ['has the same times', '09:00', '10:00', CONFLICT],
  ])('a booking that %s: %s-%s', async (_case, from, to, refusal) => {
    const { dentistId } = await dentistHoldingNineToTen();
    // Uses call, which hands back the reply either way, since the same row of the table may expect
    // success or refusal.
    const reply = await clinic.call('appointments:create', booking(dentistId, from, to));
    expect(reply).toEqual(
      refusal ? { success: false, error: refusal } : expect.objectContaining({ success: true }),
    );
  });

  // Cancelled and missed visits free their slot. A completed one still holds it, as do confirmed
  // visits and those in progress.
  it.each([
    ['CANCELLED', null],
    ['NO_SHOW', null],
    ['COMPLETED', CONFLICT],
    ['IN_PROGRESS', CONFLICT],
    ['CONFIRMED', CONFLICT],
  ])('a held %s appointment refuses an overlapping booking with: %s', async (status, refusal) => {
    const { dentistId } = await dentistHoldingNineToTen(status);
    const reply = await clinic.call('appointments:create', booking(dentistId, '09:15', '09:45'));
    expect(reply.success ? null : reply.error).toBe(refusal);
  });

  // The rule looks at the dentist alone: the same patient may be booked with two dentists at the
  // same time.
  it('lets another dentist, and the same patient with them, take the same times', async () => {
    await dentistHoldingNineToTen();
    const other = clinic.addDentist();
    const created = await clinic.ok('appointments:create', booking(other, '09:00', '10:00'));
    expect(created).toMatchObject({
      status: 'SCHEDULED',
      patient: { id: patientId, firstName: 'Juan', lastName: 'Dela Cruz' },
      dentist: { id: other, firstName: 'Maria', lastName: 'Santos' },
    });
    // toMatchObject lets extra fields pass, so the keys are checked separately: the reply to a
    // booking carries the patient's name but no phone or e-mail.
    expect(Object.keys(created.patient).sort()).toEqual(['firstName', 'id', 'lastName']);
  });

  it('names the patient "Unknown" when the held appointment has no patient row', async () => {
    const { dentistId, held } = await dentistHoldingNineToTen();
    clinic.sqlite().pragma('foreign_keys = OFF');
    clinic.sqlite().prepare('UPDATE appointments SET patientId = ? WHERE id = ?').run('gone', held.id);
    // The conflict is still found and reported; a missing patient changes the name in the text,
    // not the outcome.
    const error = await clinic.refused('appointments:create', booking(dentistId, '09:30', '09:40'));
    expect(error).toBe('Time conflict with "Cleaning" (Unknown, 9:00 AM - 10:00 AM)');
  });

  // The end must be strictly later, so a visit of no length is refused like a reversed one.
  it.each([
    ['equal to the start', '09:00', '09:00'],
    ['before the start', '09:00', '08:30'],
  ])('refuses an end %s', async (_case, from, to) => {
    const dentistId = clinic.addDentist();
    expect(await clinic.refused('appointments:create', booking(dentistId, from, to))).toBe(
      'End time must be after start time',
    );
  });

  // Each case spoils one field of an otherwise valid booking, so the message can come from that
  // field alone. The start 2030-02-30 is well formed but names a day that does not exist.
  it.each([
    [{ title: '' }, 'title: Title is required'],
    [{ startTime: '2030-02-30T09:00' }, 'startTime: Invalid date format'],
    [{ status: 'LATE' }, 'status: Invalid appointment status'],
    [{ patientId: 'nobody' }, 'patientId: Patient must be a valid id'],
  ])('refuses input %o with "%s"', async (change, message) => {
    const dentistId = clinic.addDentist();
    expect(
      await clinic.refused('appointments:create', { ...booking(dentistId, '09:00', '10:00'), ...change }),
    ).toBe(message);
  });
});

describe('the overlap rule on change', () => {
  // The new times, 09:00-10:15, overlap the row's own stored 09:00-10:00, so the check has to
  // leave out the appointment being changed.
  it('accepts a move within its own slot', async () => {
    const { held } = await dentistHoldingNineToTen();
    const moved = await clinic.ok('appointments:update', held.id, {
      startTime: at('09:00'),
      endTime: at('10:15'),
    });
    expect(new Date(moved.endTime).toISOString()).toBe(at('10:15'));
  });

  it('refuses a move to a dentist whose slot is taken, and keeps the row', async () => {
    const { dentistId: taken } = await dentistHoldingNineToTen();
    const own = clinic.addDentist();
    const mine = await clinic.ok('appointments:create', booking(own, '09:00', '10:00'));
    // Only the dentist is sent. The stored times are checked against the new dentist's slots, and
    // the refused change leaves the row with its old dentist.
    expect(await clinic.refused('appointments:update', mine.id, { dentistId: taken })).toBe(CONFLICT);
    expect(clinic.sqlite().prepare('SELECT dentistId FROM appointments WHERE id = ?').get(mine.id)).toEqual({
      dentistId: own,
    });
  });

  // Bringing a cancelled or missed visit back to an active status claims the slot again and is
  // checked for overlap. Moving between the two inactive states, or editing the notes, claims
  // nothing and passes although the slot is taken.
  it.each([
    ['CANCELLED', { status: 'SCHEDULED' }, CONFLICT],
    ['NO_SHOW', { status: 'CONFIRMED' }, CONFLICT],
    ['NO_SHOW', { status: 'CANCELLED' }, null],
    ['CANCELLED', { notes: 'called to reschedule' }, null],
  ])(
    'an appointment set %s, whose slot was then taken, changed by %o: %s',
    async (inert, change, refusal) => {
      const dentistId = clinic.addDentist();
      const mine = await clinic.ok('appointments:create', booking(dentistId, '09:00', '10:00'));
      // Must come before the second booking, which would be refused while this visit still held
      // the slot.
      await clinic.ok('appointments:update', mine.id, { status: inert });
      await clinic.ok('appointments:create', booking(dentistId, '09:00', '10:00'));
      const reply = await clinic.call('appointments:update', mine.id, change);
      expect(reply.success ? null : reply.error).toBe(refusal);
      const stored = clinic.sqlite().prepare('SELECT status FROM appointments WHERE id = ?').get(mine.id);
      // A refusal leaves the inactive status in place. An accepted change stores its own status
      // or, when it has none, keeps the old one: the notes case stays CANCELLED.
      expect(stored).toEqual({ status: refusal ? inert : ((change as { status?: string }).status ?? inert) });
    },
  );

  it('refuses a change that puts the end before the start', async () => {
    const { held } = await dentistHoldingNineToTen();
    // Only the end is sent, so it is compared with the stored start: 08:59 against 09:00.
    expect(await clinic.refused('appointments:update', held.id, { endTime: at('08:59') })).toBe(
      'End time must be after start time',
    );
  });

  it('answers unknown ids with "Appointment not found"', async () => {
    for (const channel of ['appointments:get', 'appointments:delete']) {
      expect(await clinic.refused(channel, crypto.randomUUID())).toBe('Appointment not found');
    }
    expect(await clinic.refused('appointments:update', crypto.randomUUID(), { title: 'x' })).toBe(
      'Appointment not found',
    );
  });
});

describe('reading and removing', () => {
  it('reads one appointment with contacts and treatments, then removes it', async () => {
    const { held } = await dentistHoldingNineToTen();
    const read = await clinic.ok('appointments:get', held.id);
    // An exact match: reading one appointment adds the patient's phone and e-mail, which the reply
    // to a booking leaves out.
    expect(read.patient).toEqual({
      id: patientId,
      firstName: 'Juan',
      lastName: 'Dela Cruz',
      phone: '09171234567',
      email: null,
    });
    expect(read.treatments).toEqual([]);
    // Success comes with null data, and from then on the id is answered as if it had never
    // existed.
    expect(await clinic.call('appointments:delete', held.id)).toEqual({ success: true, data: null });
    expect(await clinic.refused('appointments:get', held.id)).toBe('Appointment not found');
  });
});

describe('the list', () => {
  it('filters by start within inclusive bounds, finds sealed patient names, and pages', async () => {
    const dentistId = clinic.addDentist();
    const patient = clinic.addPatient('Rosalinda', 'Magbanua');
    const book = (day: string, from: string, to: string, title = 'Consult') =>
      clinic.ok('appointments:create', {
        patientId: patient,
        dentistId,
        title,
        startTime: local(`${day} ${from}`),
        endTime: local(`${day} ${to}`),
      });
    const early = await book('2031-03-01', '07:00', '07:45');
    const atStart = await book('2031-03-01', '08:00', '08:30');
    const middle = await book('2031-03-02', '10:00', '10:30', 'Filling');
    const atEnd = await book('2031-03-03', '17:00', '17:30');
    // The dentist filter keeps the bookings of the other tests out, so the totals below count
    // these four alone.
    const list = (filters: object) => clinic.ok('appointments:list', { dentistId, ...filters });
    const ids = async (filters: object) => (await list(filters)).data.map((a: { id: string }) => a.id);

    // Both bounds equal a start exactly, which shows they are inclusive. The visit at 07:00 falls
    // out, and the last one stays in although it ends at 17:30, after the bound: its start
    // decides.
    const bounds = { startDate: local('2031-03-01 08:00'), endDate: local('2031-03-03 17:00') };
    // Without a sort order the latest start comes first.
    expect(await ids(bounds)).toEqual([atEnd.id, middle.id, atStart.id]);
    expect(await ids({ ...bounds, sortOrder: 'asc' })).toEqual([atStart.id, middle.id, atEnd.id]);
    // The search finds part of a name or title in either case: "rosa" matches Rosalinda on all
    // four visits, "FILL" the one titled Filling.
    expect(await ids({ search: 'rosa', sortOrder: 'asc' })).toEqual([
      early.id,
      atStart.id,
      middle.id,
      atEnd.id,
    ]);
    expect(await ids({ search: 'FILL' })).toEqual([middle.id]);
    expect(await ids({ search: 'Nobody' })).toEqual([]);

    const capped = await list({ limit: 500, page: 0 });
    // Out-of-range paging is corrected, not refused: the limit of 500 drops to 100 and page 0
    // becomes 1.
    expect(capped.pagination).toEqual({ page: 1, limit: 100, total: 4, totalPages: 1 });
    const second = await list({ limit: 3, page: 2 });
    // Four rows in pages of three make two pages. With the latest first, the second page holds
    // just the earliest visit.
    expect(second.pagination).toEqual({ page: 2, limit: 3, total: 4, totalPages: 2 });
    expect(second.data.map((a: { id: string }) => a.id)).toEqual([early.id]);
    expect(second.data[0].patient).toEqual({
      id: patient,
      firstName: 'Rosalinda',
      lastName: 'Magbanua',
      phone: '09171234567',
      email: null,
    });
    expect(Object.keys(second.data[0].dentist).sort()).toEqual(['firstName', 'id', 'lastName']);
  });

  it('refuses to sort by a field appointments do not have', async () => {
    // An unknown sort field is refused by name, not passed over in favour of the default order.
    expect(await clinic.refused('appointments:list', { sortBy: 'password' })).toBe(
      'sortBy: This list cannot be sorted by "password"',
    );
  });
});
