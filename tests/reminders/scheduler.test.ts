// The reminder cycle as it runs in the service, with its period shortened: which appointments and
// recalls each pass finds, that each kind goes out once whatever the channel, that messaging is
// preferred, and that a failing reminder is given up instead of retried for ever.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type SmtpPeer, startSmtpPeer } from '../stand-ins/smtpPeer.js';
import { DAY, HOUR, MINUTE, openReminderClinic, type ReminderClinic } from './harness.js';

/**
 * The tests below run in order on one clinic and one mail peer. Rows and mails add up from test to
 * test (6 mails, then 7, then still 7), so moving or skipping a test changes the counts that
 * follow.
 */
let clinic: ReminderClinic;
let peer: SmtpPeer;
/**
 * Ids by case name, so the expectations can say which case they mean.
 */
const ids: Record<string, string> = {};

/**
 * Gives one line per SENT row, with the appointment id or, for a recall, the recall id. Duplicates
 * are kept, so a reminder sent twice shows as a repeated line; sorting takes the order of sending
 * out of the comparison.
 */
function sentKinds() {
  return clinic
    .logRows("status = 'SENT'")
    .map((row) => `${row.channel} ${row.messageType} ${row.appointmentId ?? row.recallId}`)
    .sort();
}

beforeAll(async () => {
  clinic = await openReminderClinic();
  // The peer presents a certificate from the clinic's own test authority, the one the service is
  // told to trust, so the clinic has to be opened first.
  peer = await startSmtpPeer({ mode: 'starttls', tls: clinic.authority.server });

  const patient = await clinic.createPatient({ email: 'gina@patient.test' });
  ids.noEmailPatient = await clinic.createPatient({ email: '' });
  // Each case sits five minutes inside or outside a window's edge. The distance shrinks while the
  // tests run, so 24 h 5 min would slip into the window once five minutes had passed; the margin
  // also absorbs the seconds addAppointment adds.
  const margin = 5 * MINUTE;
  const add = async (name: string, startsIn: number, fields: Record<string, unknown> = {}) => {
    ids[name] = await clinic.addAppointment(patient, startsIn, fields);
  };
  // The day-ahead window runs from 23 to 24 hours: 23:05 and 23:55 are in, 22:55 and 24:05 are
  // out.
  await add('day.early', 23 * HOUR + margin);
  await add('day.late', DAY - margin);
  await add('day.tooSoon', 23 * HOUR - margin);
  await add('day.tooFar', DAY + margin);
  // The second window runs from one to two hours: 1:05 and 1:55 are in, 0:55 and 2:05 are out. The
  // confirmed visit is still reminded.
  await add('hours.early', HOUR + margin);
  await add('hours.late', 2 * HOUR - margin, { status: 'CONFIRMED' });
  await add('hours.tooSoon', HOUR - margin);
  await add('hours.tooFar', 2 * HOUR + margin);
  // This visit and the next three start inside a window, so their status alone keeps them from
  // being reminded.
  await add('cancelled', 23.5 * HOUR, { status: 'CANCELLED' });
  await add('completed', 90 * MINUTE, { status: 'COMPLETED' });
  await add('inProgress', 90 * MINUTE, { status: 'IN_PROGRESS' });
  await add('missedAhead', 90 * MINUTE, { status: 'NO_SHOW' });
  // A missed visit is followed up when it was 3 hours ago but not when it was 25. The visit an
  // hour ago was not marked as missed and gets nothing.
  await add('missed.recent', -3 * HOUR, { status: 'NO_SHOW' });
  await add('missed.old', -25 * HOUR, { status: 'NO_SHOW' });
  await add('past', -HOUR);
  await add('deleted', 23.5 * HOUR);
  clinic
    .sqlite()
    .prepare('UPDATE appointments SET deletedAt = ? WHERE id = ?')
    .run(new Date().toISOString(), ids.deleted);
  // Inside the day window but without an address: e-mail cannot reach this patient, and messaging
  // does so later.
  ids.noEmail = await clinic.addAppointment(ids.noEmailPatient, 23.5 * HOUR);

  const recall = (nextDueDate: Date) =>
    clinic.ok('recalls:create', {
      patientId: patient,
      recallType: 'CLEANING',
      intervalMonths: 6,
      nextDueDate: nextDueDate.toISOString(),
    });
  // Both recalls are 60 days overdue; the second differs only in having been deleted.
  ids.recall = (await recall(new Date(Date.now() - 60 * DAY))).id;
  ids.retired = (await recall(new Date(Date.now() - 60 * DAY))).id;
  await clinic.ok('recalls:delete', ids.retired);
});

afterAll(async () => {
  await clinic?.close();
  await peer?.close();
});

it('waits for a channel before it starts', () => {
  expect(clinic.service.output()).toContain(
    '[ReminderScheduler] Neither Viber nor SMTP configured, scheduler not starting',
  );
});

it('sends each reminder whose window holds the appointment, once, by e-mail', async () => {
  // Saving the settings is enough to set the scheduler going; the service is not restarted.
  await clinic.configureSmtp(peer.settings());
  await clinic.nextCycle();
  // The first wait covers the sending, the second gives a repeat the chance to show.
  await clinic.nextCycle();
  expect(sentKinds()).toEqual(
    [
      `EMAIL NO_SHOW_FOLLOWUP ${ids['missed.recent']}`,
      `EMAIL RECALL_DUE ${ids.recall}`,
      `EMAIL REMINDER_24H ${ids['day.early']}`,
      `EMAIL REMINDER_24H ${ids['day.late']}`,
      `EMAIL REMINDER_2H ${ids['hours.early']}`,
      `EMAIL REMINDER_2H ${ids['hours.late']}`,
    ].sort(),
  );
  // The patient without an address is passed over without a failed row, which leaves that reminder
  // open for messaging.
  expect(clinic.logRows("status != 'SENT'")).toEqual([]);
  expect(peer.mails).toHaveLength(6);
  expect(clinic.service.output()).toContain(
    `[ReminderScheduler] Sent 24h reminder for ${ids['day.early']} via email`,
  );
});

it('reminds a recall again once a visit has moved it on to its next due date', async () => {
  const db = clinic.sqlite();
  // As if the reminder went out months ago, a visit followed, and the next due date has come near.
  db.prepare("UPDATE notification_logs SET sentAt = ? WHERE recallId = ? AND status = 'SENT'").run(
    new Date(Date.now() - 200 * DAY).toISOString(),
    ids.recall,
  );
  db.prepare(
    "UPDATE recall_schedules SET lastVisitDate = ?, nextDueDate = ?, status = 'DUE' WHERE id = ?",
  ).run(
    new Date(Date.now() - 10 * DAY).toISOString(),
    new Date(Date.now() + 3 * DAY).toISOString(),
    ids.recall,
  );
  // The old SENT row stays in the log but now lies before the last visit, so it no longer blocks a
  // reminder for the new due date. The second wait shows that the new row does block the next one.
  await clinic.nextCycle();
  await clinic.nextCycle();
  expect(clinic.logRows("recallId = ? AND status = 'SENT'", ids.recall)).toHaveLength(2);
  expect(peer.mails).toHaveLength(7);
});

it('prefers messaging once configured, and never repeats a kind that e-mail already sent', async () => {
  await clinic.configureMessaging();
  // This patient has both an address and a phone, so the channel used shows which one is
  // preferred.
  const viaMessaging = await clinic.createPatient({ email: 'hana@patient.test' });
  ids.messaged = await clinic.addAppointment(viaMessaging, 23.5 * HOUR);
  await clinic.nextCycle();
  await clinic.nextCycle();
  const viber = clinic.logRows("channel = 'VIBER'");
  // Compares the whole VIBER log: the new visit and the one e-mail had passed over. The visits
  // already reminded by e-mail are still in their windows but do not appear.
  expect(viber.map((row) => `${row.status} ${row.messageType} ${row.appointmentId}`).sort()).toEqual(
    [`SENT REMINDER_24H ${ids.messaged}`, `SENT REMINDER_24H ${ids.noEmail}`].sort(),
  );
  expect(clinic.messaging.messages).toHaveLength(2);
  expect(peer.mails).toHaveLength(7);
});

it('gives up after three failures, and at once on a number without the messaging app', async () => {
  const refusedPhone = '09275550101';
  const unknownPhone = '09275550102';
  // Status 5 is tried again in later cycles, up to three failures; status 6 ends the attempts
  // after the first.
  clinic.messaging.replyFor('639275550101', { status: 5, status_message: 'receiverNotRegistered' });
  clinic.messaging.replyFor('639275550102', { status: 6, error: 'UnRegisteredEndpoint' });
  const refused = await clinic.addAppointment(
    await clinic.createPatient({ phone: refusedPhone }),
    23.5 * HOUR,
  );
  const unknown = await clinic.addAppointment(
    await clinic.createPatient({ phone: unknownPhone }),
    23.5 * HOUR,
  );
  // Each wait covers two finished cycles, so there is ample room for a fourth attempt. The array
  // matchers also compare length, so exactly three rows and one row are expected.
  for (let cycle = 0; cycle < 4; cycle++) await clinic.nextCycle();
  expect(clinic.logRows('appointmentId = ?', refused)).toMatchObject(
    Array(3).fill({ status: 'FAILED', error: 'receiverNotRegistered', channel: 'VIBER' }),
  );
  expect(clinic.logRows('appointmentId = ?', unknown)).toMatchObject([
    { status: 'FAILED', error: 'Patient does not have Viber on this number' },
  ]);
  expect(clinic.service.output()).toContain(`[ReminderScheduler] 24h reminder failed for ${refused}:`);
});

it('stops when the service quits', async () => {
  // Has to stay last: with the service stopped, no later test could wait for a cycle.
  await clinic.service.stop({ keepUserData: true });
  expect(clinic.service.output()).toContain('[ReminderScheduler] Stopped');
});
