// E-mail to patients and the SMTP check, against real SMTP servers on this machine: the mail's
// texts and markup, the TLS rules, and what the log keeps of each attempt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SmtpPeer, startSmtpPeer } from '../stand-ins/smtpPeer.js';
import { DAY, HOUR, MINUTE, openReminderClinic, type ReminderClinic } from './harness.js';

const NOT_CONFIGURED = 'SMTP not configured. Please configure SMTP settings in Admin > Security Settings.';

let clinic: ReminderClinic;
/**
 * Starts empty and is filled by beforeAll, so the peers may be read only inside tests and hooks.
 */
const peers: Record<'starttls' | 'implicit' | 'stripped' | 'selfSigned', SmtpPeer> = {} as never;

// The self-signed peer differs from the first only in its certificate, and the stripped one only
// in not offering STARTTLS. A refusal by either therefore points to that one property.
beforeAll(async () => {
  clinic = await openReminderClinic();
  const tls = clinic.authority.server;
  peers.starttls = await startSmtpPeer({ mode: 'starttls', tls });
  peers.implicit = await startSmtpPeer({ mode: 'implicit-tls', tls });
  peers.stripped = await startSmtpPeer({ mode: 'no-starttls', tls });
  peers.selfSigned = await startSmtpPeer({ mode: 'starttls', tls: clinic.authority.selfSigned });
});

afterAll(async () => {
  await clinic?.close();
  // Goes over the peers that were actually started, so a setup that failed halfway still closes
  // those.
  await Promise.all(Object.values(peers).map((peer) => peer.close()));
});

describe('the SMTP check', () => {
  // Has to run before any test that calls configureSmtp, because the settings stay in the shared
  // clinic.
  it('asks for the settings first', async () => {
    expect(await clinic.refused('settings:testSmtp')).toBe(NOT_CONFIGURED);
  });

  it('logs in over STARTTLS or implicit TLS, and sends nothing', async () => {
    for (const peer of [peers.starttls, peers.implicit]) {
      await clinic.configureSmtp(peer.settings());
      expect(await clinic.ok('settings:testSmtp')).toEqual({ success: true });
      // Expects exactly one login, so no earlier test may have logged in to these two peers. The
      // secure flag shows that the password arrived over the encrypted connection.
      expect(peer.logins).toEqual([{ user: 'clinic@mail.test', pass: 'mail-secret', secure: true }]);
      expect(peer.mails).toEqual([]);
    }
  });

  it('refuses a server that does not offer STARTTLS before the password leaves', async () => {
    await clinic.configureSmtp(peers.stripped.settings());
    expect(await clinic.refused('settings:testSmtp')).toMatch(/did not offer STARTTLS/);
    // The error alone would not show that the password stayed here; the server's empty list of
    // logins does.
    expect(peers.stripped.logins).toEqual([]);
  });

  it('refuses a certificate that no trusted authority signed', async () => {
    await clinic.configureSmtp(peers.selfSigned.settings());
    expect(await clinic.refused('settings:testSmtp')).toMatch(/certificate/i);
    // The connection has to fail on the certificate, before any login is tried.
    expect(peers.selfSigned.logins).toEqual([]);
  });

  it('reports a refused login with the server message', async () => {
    // Certificate and encryption are in order here, so the refusal comes from the login itself.
    await clinic.configureSmtp(peers.starttls.settings({ pass: 'wrong' }));
    expect(await clinic.refused('settings:testSmtp')).toMatch(/Authentication credentials invalid/);
  });
});

describe('the reminder sent by hand', () => {
  it('names the appointment in the subject and escapes every inserted text', async () => {
    // Replaces the wrong password that the previous test left in the settings.
    await clinic.configureSmtp(peers.starttls.settings());
    const patientId = await clinic.createPatient({
      firstName: 'Ana <b>&',
      lastName: '"Reyes"',
      email: 'ana@patient.test',
    });
    // Months count from 0, so 2 is March. The time is local and travels as UTC; the mail must show
    // 9:30 AM again, which assumes that the test and the service share a time zone.
    const start = new Date(2031, 2, 10, 9, 30);
    // In a mail a line break ends a header, so the text after it could become a Bcc header of its
    // own. The subject must stay on one line, with the break turned into a space.
    const appointment = await clinic.ok('appointments:create', {
      patientId,
      dentistId: clinic.userId,
      title: 'Cleaning <i>\r\nBcc: someone@else.test',
      startTime: start.toISOString(),
      endTime: new Date(2031, 2, 10, 10, 0).toISOString(),
    });
    // The server's list may already hold mails, so the new one is found by its position.
    const before = peers.starttls.mails.length;
    expect(await clinic.ok('appointments:sendReminder', appointment.id)).toEqual({ sent: true });

    const mail = peers.starttls.mails[before]!;
    expect(mail.secure).toBe(true);
    expect(mail.from).toMatch(/^"?Lumora Odontia"? <clinic@mail.test>$/);
    expect(mail.to).toEqual(['ana@patient.test']);
    expect(mail.headers.bcc).toBeUndefined();
    // A subject is plain text and keeps its angle brackets; only the HTML body below escapes them.
    expect(mail.subject).toBe('Appointment Reminder: Cleaning <i> Bcc: someone@else.test on Mar 10, 2031');
    expect(mail.html).toContain('Dear <strong>Ana &lt;b&gt;&amp; &quot;Reyes&quot;</strong>,');
    expect(mail.html).toContain('Cleaning &lt;i&gt;');
    expect(mail.html).toMatch(/Date:<\/td><td[^>]*>Monday, March 10, 2031</);
    expect(mail.html).toMatch(/Time:<\/td><td[^>]*>9:30 AM - 10:00 AM</);
    expect(mail.html).not.toContain('<b>');
    // Without a filter this covers the whole log, so the test has to run before a reminder cycle
    // writes rows.
    expect(clinic.logRows()).toEqual([]);
  });

  it('needs an appointment and an e-mail address', async () => {
    const patientId = await clinic.createPatient({ email: '' });
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    expect(await clinic.refused('appointments:sendReminder', appointmentId)).toBe(
      'Patient does not have an email address',
    );
    expect(await clinic.refused('appointments:sendReminder', 'no-such-appointment')).toBe(
      'Appointment not found',
    );
  });

  it('leaves no row when the server refuses the login', async () => {
    const patientId = await clinic.createPatient({ email: 'someone@patient.test' });
    const appointmentId = await clinic.addAppointment(patientId, 3 * DAY);
    // The wrong password stays in the settings after this test, and the first automated test below
    // depends on it.
    await clinic.configureSmtp(peers.starttls.settings({ pass: 'wrong' }));
    expect(await clinic.refused('appointments:sendReminder', appointmentId)).toMatch(/credentials invalid/);
    expect(clinic.logRows()).toEqual([]);
  });
});

describe('the automated mail', () => {
  // Sets no SMTP settings itself: the refused login comes from the wrong password left by the last
  // test of the previous block. Reordering or running it alone changes the outcome.
  it('writes a FAILED row with the server message for a refused login, and no row without an address', async () => {
    const withEmail = await clinic.createPatient({ email: 'bea@patient.test' });
    const withoutEmail = await clinic.createPatient({ email: '' });
    // 90 minutes ahead falls within the 2-hour reminder.
    const due = await clinic.addAppointment(withEmail, 90 * MINUTE);
    const unreachable = await clinic.addAppointment(withoutEmail, 90 * MINUTE);
    await clinic.nextCycle();
    const rows = clinic.logRows('appointmentId = ?', due);
    // The number of rows is left open; what matters is that there is at least one and that each
    // tells the same story.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatchObject({
        channel: 'EMAIL',
        messageType: 'REMINDER_2H',
        status: 'FAILED',
        messageText: null,
      });
      expect(row.error).toMatch(/Authentication credentials invalid/);
    }
    // Without an address there is no attempt, and so nothing to record as failed.
    expect(clinic.logRows('appointmentId = ?', unreachable)).toEqual([]);
    expect(clinic.service.output()).toContain(`[ReminderScheduler] 2h reminder failed for ${due}:`);
  });

  it('sends the 2-hour reminder, the no-show follow-up and the recall reminder with their subjects', async () => {
    // Switches to a server that accepts the login, so the same kind of cycle now ends in SENT
    // rows.
    await clinic.configureSmtp(peers.implicit.settings());
    const patientId = await clinic.createPatient({
      firstName: 'Carla',
      lastName: 'Lim',
      email: 'carla@patient.test',
    });
    const soon = await clinic.addAppointment(patientId, 90 * MINUTE);
    // The cycle should find one occasion of each kind: a visit soon, a visit missed three hours
    // ago and a recall.
    const missed = await clinic.addAppointment(patientId, -3 * HOUR, { status: 'NO_SHOW' });
    const recall = await clinic.ok('recalls:create', {
      patientId,
      recallType: 'XRAY',
      intervalMonths: 6,
      nextDueDate: new Date(2026, 0, 5, 10, 0).toISOString(),
    });
    await clinic.nextCycle();

    // The cycle may also write to patients of earlier tests, so only Carla's mails are looked at.
    const toCarla = peers.implicit.mails.filter((mail) => mail.to[0] === 'carla@patient.test');
    // Sorting makes the order of sending irrelevant: the subjects begin with A, R and W. The date
    // is worked out from now, since 90 minutes ahead can already be tomorrow.
    expect(toCarla.map((mail) => mail.subject).sort()).toEqual([
      'Appointment Reminder: Cleaning on ' +
        new Date(Date.now() + 90 * MINUTE).toLocaleDateString('en-US', {
          month: 'short',
          day: 'numeric',
          year: 'numeric',
        }),
      'Reminder: Your XRAY Appointment is Due',
      'We Missed You — Reschedule Your Appointment',
    ]);
    const recallMail = toCarla.find((mail) => mail.subject.startsWith('Reminder:'))!;
    expect(recallMail.html).toContain('Time for Your XRAY');
    // The recall type is in lower case within the sentence, while the heading and the subject keep
    // it in capitals.
    expect(recallMail.html).toContain("You're due for your xray appointment (due: January 5, 2026).");
    // The three rows must be present in any order, and further rows for this patient would not
    // fail the test.
    expect(clinic.logRows('patientId = ?', patientId)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          appointmentId: soon,
          messageType: 'REMINDER_2H',
          status: 'SENT',
          channel: 'EMAIL',
        }),
        expect.objectContaining({ appointmentId: missed, messageType: 'NO_SHOW_FOLLOWUP', status: 'SENT' }),
        expect.objectContaining({ recallId: recall.id, messageType: 'RECALL_DUE', status: 'SENT' }),
      ]),
    );
  });
});
