// Text messages through the messaging service (a local stand-in): the request, the receiver
// number for each way a phone is stored, the texts, how each kind of reply is recorded, and the
// questions asked of the log and the schedule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, MESSAGING_TOKEN, openReminderClinic, type ReminderClinic } from './harness.js';

const NOT_CONFIGURED = 'Viber not configured. Go to Admin > Settings to set up Viber Business Messages.';

/**
 * One clinic serves the whole file, so settings, log rows and appointments carry over from test to
 * test. The tests therefore lean on their order: the first needs messaging still unconfigured and
 * an empty log, and the later ones need the settings it saves.
 */
let clinic: ReminderClinic;

beforeAll(async () => {
  clinic = await openReminderClinic();
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before the clinic was assigned; the teardown
  // then has nothing to close and does not hide the first error behind its own.
  await clinic?.close();
});

function lastMessage() {
  return clinic.messaging.messages.at(-1)!;
}

describe('sending', () => {
  it('asks for the settings first and writes nothing', async () => {
    const patientId = await clinic.createPatient();
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    expect(await clinic.refused('viber:sendReminder', appointmentId, 'MANUAL')).toBe(NOT_CONFIGURED);
    // The query has no filter, so this holds only while no earlier test has written to the log.
    expect(clinic.logRows()).toEqual([]);
    // Configures messaging for the rest of the file. A later test run alone would be answered with
    // the "not configured" refusal.
    await clinic.configureMessaging();
  });

  // Spaces, dashes, brackets and the plus sign go, and the number ends up with country code 63 in
  // front. So "0917 123 4567" becomes 09171234567, loses its leading 0 and is sent to
  // 639171234567; the ten-digit form just gains the 63, and a number that already starts with 63
  // stays as it is.
  it.each([
    ['0917 123 4567', '639171234567'],
    ['+63 917-123-4567', '639171234567'],
    ['(0917) 1234567', '639171234567'],
    ['9171234567', '639171234567'],
    ['639171234567', '639171234567'],
  ])('sends a number stored as %s to %s', async (phone, receiver) => {
    const patientId = await clinic.createPatient({ phone });
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    await clinic.ok('viber:sendReminder', appointmentId);
    expect(lastMessage().body.receiver).toBe(receiver);
  });

  it('sends the request the interface expects, and records the reminder with its token', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Dana', lastName: 'Cruz' });
    // Built from local calendar parts (month 2 is March), so the "9:30 AM" expected below holds in
    // whatever time zone the tests and the service share. The date is years ahead, yet the text
    // says "tomorrow": the wording follows the message type, not the distance to the visit.
    const start = new Date(2031, 2, 10, 9, 30);
    // Created directly because addAppointment places visits relative to now and shifts each by
    // some seconds, which would leave no fixed date or time to compare the text with.
    const appointment = await clinic.ok('appointments:create', {
      patientId,
      dentistId: clinic.userId,
      title: 'Root Canal',
      startTime: start.toISOString(),
      endTime: new Date(2031, 2, 10, 10, 0).toISOString(),
    });
    expect(await clinic.ok('viber:sendReminder', appointment.id, 'REMINDER_24H')).toEqual({ sent: true });
    const message = lastMessage();
    expect(message.token).toBe(MESSAGING_TOKEN);
    expect(message.contentType).toBe('application/json');
    // Checked apart from the body because object matchers ignore the order of keys.
    expect(message.memberOrder).toEqual([
      'receiver',
      'min_api_version',
      'sender',
      'tracking_data',
      'type',
      'text',
    ]);
    expect(message.body).toMatchObject({
      min_api_version: 1,
      sender: { name: 'Smile Dental', avatar: '' },
      tracking_data: 'dental-reminder',
      type: 'text',
    });
    // Splitting at the line breaks makes the blank lines part of the comparison, and a wrong line
    // shows up by itself in the failure.
    expect(message.body.text.split('\n')).toEqual([
      'Hi Dana Cruz!',
      '',
      'Reminder for your dental appointment tomorrow:',
      '',
      'Root Canal',
      'Monday, March 10, 2031',
      '9:30 AM - 10:00 AM',
      '',
      'Please arrive 10 mins early. Reply CONFIRM to confirm or RESCHED to reschedule.',
      '',
      '- Lumora Odontia',
    ]);
    const [row] = clinic.logRows('appointmentId = ?', appointment.id);
    expect(row).toMatchObject({
      patientId,
      channel: 'VIBER',
      messageType: 'REMINDER_24H',
      status: 'SENT',
      messageText: message.body.text,
      error: null,
    });
    // The stand-in's tokens are 19 digits; every one of them is kept.
    expect(row!.viberMessageId).toMatch(/^54912377812345670\d\d$/);
  });

  // The undefined case leaves the message type out: the text then names no time span, and the row
  // is logged as MANUAL.
  it.each([
    ['REMINDER_2H', 'Reminder for your dental appointment in 2 hours:'],
    [undefined, 'Reminder for your dental appointment:'],
  ])('words a %s reminder as "%s"', async (messageType, line) => {
    const patientId = await clinic.createPatient();
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    await clinic.ok('viber:sendReminder', appointmentId, messageType);
    // Index 2 is the reminder line: the greeting is at 0 and a blank line at 1.
    expect(lastMessage().body.text.split('\n')[2]).toBe(line);
    expect(clinic.logRows('appointmentId = ?', appointmentId)[0]!.messageType).toBe(messageType ?? 'MANUAL');
  });

  it('greets by first name in the no-show and recall texts', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Elena', lastName: 'Tan' });
    // The visit lies five days ahead although it is marked as missed. The send goes by the id it
    // is given, and the text says "today" whatever the start is.
    const missed = await clinic.addAppointment(patientId, 5 * DAY, { status: 'NO_SHOW' });
    await clinic.ok('viber:sendNoShowFollowUp', missed);
    expect(lastMessage().body.text.split('\n')).toEqual([
      'Hi Elena,',
      '',
      'We noticed you missed your dental appointment today. We hope everything is okay!',
      '',
      'Would you like to reschedule? Please contact us or reply RESCHED.',
      '',
      '- Lumora Odontia',
    ]);
    // Month 6 is July, which gives the "July 1, 2032" in the text, and the type CHECKUP appears
    // there in lower case.
    const recall = await clinic.ok('recalls:create', {
      patientId,
      recallType: 'CHECKUP',
      intervalMonths: 6,
      nextDueDate: new Date(2032, 6, 1, 10, 0).toISOString(),
    });
    await clinic.ok('viber:sendRecallReminder', recall.id);
    expect(lastMessage().body.text.split('\n')).toEqual([
      'Hi Elena!',
      '',
      "You're due for your checkup appointment (due: July 1, 2032).",
      '',
      'Please book your next visit at your earliest convenience.',
      '',
      '- Lumora Odontia',
    ]);
    // A recall's row is tied to the recall and leaves appointmentId null, so the two kinds of
    // reminder can be told apart in the log.
    expect(clinic.logRows('recallId = ?', recall.id)).toMatchObject([
      { messageType: 'RECALL_DUE', status: 'SENT', appointmentId: null },
    ]);
  });

  // A number without the app gets a text of its own in place of the service's "notSubscribed".
  // Otherwise status_message or desc is passed on when present, and a reply with neither gets the
  // general text. Status 0 together with an error still counts as a failure, and the bare error
  // word is not shown.
  it.each([
    [
      { status: 6, status_message: 'notSubscribed', error: 'UnRegisteredEndpoint' },
      'Patient does not have Viber on this number',
    ],
    [{ status: 5, status_message: 'receiverNotRegistered' }, 'receiverNotRegistered'],
    [{ status: 2, desc: 'invalid auth token' }, 'invalid auth token'],
    [
      { status: 0, error: 'somethingOdd' },
      'Failed to send Viber message. Please check your Viber configuration.',
    ],
    [{ status: 12 }, 'Failed to send Viber message. Please check your Viber configuration.'],
  ])('records the reply %j as a failure "%s"', async (reply, failure) => {
    // Scripted replies are kept by receiver number, so each case draws a number of its own. The
    // padding keeps it at eleven digits: a draw of 42 gives 09180000042.
    const phone = `0918${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // Written in the form the service sends, with 63 in place of the leading 0, so 09180000042 is
    // scripted as 639180000042. It has to be in place before the send.
    clinic.messaging.replyFor(`63${phone.slice(1)}`, reply);
    const patientId = await clinic.createPatient({ phone });
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    expect(await clinic.refused('viber:sendReminder', appointmentId, 'MANUAL')).toBe(failure);
    // A refusal the messaging service answered is logged with the full text and the same error the
    // caller got, but with no message id.
    expect(clinic.logRows('appointmentId = ?', appointmentId)).toMatchObject([
      { status: 'FAILED', error: failure, viberMessageId: null, messageText: expect.stringContaining('Hi ') },
    ]);
  });

  // Unlike the answered refusals above, these cases leave the log untouched: an unreadable reply,
  // no reply at all, or a failed check before anything is sent.
  it('writes no row when the reply is not JSON or never comes, or nothing can be sent', async () => {
    const phone = '09185550000';
    clinic.messaging.replyFor('639185550000', { raw: '<html>Bad gateway</html>' });
    const patientId = await clinic.createPatient({ phone });
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    expect(await clinic.refused('viber:sendReminder', appointmentId)).toMatch(/JSON/);

    // The harness sets the request timeout to 1500 ms, so this hanging request is given up after
    // about a second and a half.
    clinic.messaging.replyFor('639185550001', { hang: true });
    const silent = await clinic.addAppointment(await clinic.createPatient({ phone: '09185550001' }), 3 * DAY);
    expect(await clinic.refused('viber:sendReminder', silent)).toBe(
      'The messaging service did not answer in time. The message was not sent.',
    );

    // The phone is emptied straight in the table, so the case does not depend on what the patients
    // channel accepts.
    const noPhone = await clinic.createPatient();
    clinic.sqlite().prepare("UPDATE patients SET phone = '' WHERE id = ?").run(noPhone);
    const unreachable = await clinic.addAppointment(noPhone, 3 * DAY);
    expect(await clinic.refused('viber:sendReminder', unreachable)).toBe(
      'Patient does not have a phone number',
    );
    expect(await clinic.refused('viber:sendReminder', 'no-such-id')).toBe('Appointment not found');
    expect(await clinic.refused('viber:sendRecallReminder', 'no-such-id')).toBe('Recall not found');
    expect(clinic.logRows('appointmentId IN (?, ?, ?)', appointmentId, silent, unreachable)).toEqual([]);
  });
});

describe('the log and the schedule', () => {
  it('gives the newest rows first, 50 by default, at most 100, by channel', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Fe', lastName: 'Ramos' });
    const insert = clinic.sqlite().prepare(
      `INSERT INTO notification_logs (id, patientId, channel, messageType, status, sentAt)
         VALUES (?, ?, ?, 'MANUAL', 'SENT', ?)`,
    );
    // Rows dated 2040 sort after those the earlier tests wrote with the real clock, so the newest
    // rows in the shared log are known.
    const base = Date.UTC(2040, 0, 1);
    for (let index = 0; index < 230; index++) {
      // Odd indexes are EMAIL and even ones VIBER, 115 of each. That is more than the limit of 100
      // even within one channel, and the newest row, 229, is an EMAIL row followed in that channel
      // by 227.
      const channel = index % 2 ? 'EMAIL' : 'VIBER';
      insert.run(
        `row-${String(index).padStart(3, '0')}`,
        patientId,
        channel,
        new Date(base + index * 1000).toISOString(),
      );
    }
    const byDefault = await clinic.ok('viber:getNotificationHistory', {});
    expect(byDefault).toHaveLength(50);
    expect(byDefault[0]).toMatchObject({
      id: 'row-229',
      patient: { id: patientId, firstName: 'Fe', lastName: 'Ramos' },
    });
    // A limit above the maximum is cut to 100, not refused; an unknown channel, further down, is
    // refused.
    expect(await clinic.ok('viber:getNotificationHistory', { limit: 500 })).toHaveLength(100);
    const email = await clinic.ok('viber:getNotificationHistory', { channel: 'EMAIL', limit: 100 });
    expect(email).toHaveLength(100);
    expect(email.every((row: { channel: string }) => row.channel === 'EMAIL')).toBe(true);
    expect(email.slice(0, 2).map((row: { id: string }) => row.id)).toEqual(['row-229', 'row-227']);
    expect(await clinic.refused('viber:getNotificationHistory', { channel: 'SMS' })).toMatch(/channel/);
  });

  it("lists tomorrow's unconfirmed visits and counts a patient's missed ones", async () => {
    const patientId = await clinic.createPatient();
    const today = new Date();
    // Days are counted on the local calendar, not as 24-hour steps, and Date rolls over the end of
    // a month: with today the 31st of January, one day on is the 1st of February. The returned
    // times are spread last in addAppointment, so they replace the ones it derives from the 0.
    const at = (days: number, hours: number, minutes = 0, seconds = 0) => {
      const start = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + days,
        hours,
        minutes,
        seconds,
      );
      return { startTime: start.toISOString(), endTime: new Date(start.getTime() + 500).toISOString() };
    };
    // These starts probe both edges of tomorrow: the last second of today and midnight of the day
    // after are out, while tomorrow's 0:00 and 23:59:59 are in.
    await clinic.addAppointment(patientId, 0, at(0, 23, 59, 59));
    const first = await clinic.addAppointment(patientId, 0, at(1, 0));
    const last = await clinic.addAppointment(patientId, 0, at(1, 23, 59, 59));
    await clinic.addAppointment(patientId, 0, { ...at(1, 10), status: 'CONFIRMED' });
    await clinic.addAppointment(patientId, 0, at(2, 0));
    const listed = await clinic.ok('viber:getUnconfirmedTomorrow');
    // Exact ids in order of start. This works in the shared clinic because the visits of the
    // earlier tests start three or more days ahead.
    expect(listed.map((row: { id: string }) => row.id)).toEqual([first, last]);
    expect(listed[0]).toMatchObject({
      patient: { id: patientId, phone: expect.any(String) },
      dentist: { id: clinic.userId },
    });

    // Of this patient's two missed visits one gets a deletion time below, and the completed one
    // was not missed, so the count is 1.
    await clinic.addAppointment(patientId, -2 * DAY, { status: 'NO_SHOW' });
    const gone = await clinic.addAppointment(patientId, -3 * DAY, { status: 'NO_SHOW' });
    await clinic.addAppointment(patientId, -4 * HOUR, { status: 'COMPLETED' });
    clinic
      .sqlite()
      .prepare('UPDATE appointments SET deletedAt = ? WHERE id = ?')
      .run(new Date().toISOString(), gone);
    expect(await clinic.ok('viber:getPatientNoShowCount', patientId)).toBe(1);
  });
});
