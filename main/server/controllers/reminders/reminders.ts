// E-mail to patients through the clinic's SMTP account: the scheduler's three automated messages
// (each attempt recorded in the notification log), the reminder a user sends by hand (recorded
// nowhere) and the check of the stored SMTP settings.
import { z } from 'zod';
import { dbClient } from '../../../db/dbClient.js';
import { readSmtpAccount, sendMail, verifySmtpConnection } from '../../utils/mailer.js';
import { logFailure, logNotification, type NotificationRow } from './notificationLog.js';
import { buildNoShowHtml, buildRecallHtml, buildReminderHtml } from './reminderEmails.js';
import { dueDate, fullName, longDate, shortDate, timeRange } from './reminderFormats.js';

const PATIENT_EMAIL = {
  patient: { select: { id: true, firstName: true, lastName: true, email: true } },
} as const;

const idSchema = z.string('Appointment must be a valid id').min(1).max(100);
const recallIdSchema = z.string('Recall must be a valid id').min(1).max(100);

type SendOutcome = { sent: boolean };

type Mail = { to: string; subject: string; html: string };

/**
 * Sends one automated message and records the attempt: SENT, or FAILED with the error. Missing or
 * unreadable settings fail before any row: nothing was attempted.
 */
async function sendRecorded(mail: Mail, row: Omit<NotificationRow, 'channel' | 'status'>) {
  const attempt = { ...row, channel: 'EMAIL' as const };
  const account = readSmtpAccount();
  try {
    await sendMail(mail, account);
    await logNotification({ ...attempt, status: 'SENT' });
  } catch (error) {
    await logFailure(attempt, error);
    throw error;
  }
}

async function findAppointmentWithEmail(appointmentId: unknown) {
  const id = idSchema.parse(appointmentId);
  return dbClient.appointment.findUnique({ where: { id }, include: PATIENT_EMAIL });
}

type AppointmentWithEmail = NonNullable<Awaited<ReturnType<typeof findAppointmentWithEmail>>>;

function reminderMail(appointment: AppointmentWithEmail, to: string): Mail {
  const { startTime, endTime } = appointment;
  return {
    to,
    subject: `Appointment Reminder: ${appointment.title} on ${shortDate(startTime, 'en-US')}`,
    html: buildReminderHtml({
      patientName: fullName(appointment.patient),
      title: appointment.title,
      date: longDate(startTime, 'en-US'),
      time: timeRange(startTime, endTime, 'en-US'),
    }),
  };
}

function noShowMail(appointment: AppointmentWithEmail, to: string): Mail {
  return {
    to,
    subject: 'We Missed You — Reschedule Your Appointment',
    html: buildNoShowHtml(fullName(appointment.patient)),
  };
}

async function sendAppointmentEmail(
  appointmentId: unknown,
  messageType: string,
  compose: (appointment: AppointmentWithEmail, to: string) => Mail,
): Promise<SendOutcome> {
  const appointment = await findAppointmentWithEmail(appointmentId);
  const to = appointment?.patient.email;
  if (!appointment || !to) return { sent: false };
  await sendRecorded(compose(appointment, to), {
    patientId: appointment.patientId,
    appointmentId: appointment.id,
    messageType,
  });
  return { sent: true };
}

/** The 24-hour and 2-hour reminders are the same message; the type marks only the log row. */
export function sendEmailReminder(appointmentId: string, messageType: string): Promise<SendOutcome> {
  return sendAppointmentEmail(appointmentId, messageType, reminderMail);
}

export function sendNoShowEmail(appointmentId: string): Promise<SendOutcome> {
  return sendAppointmentEmail(appointmentId, 'NO_SHOW_FOLLOWUP', noShowMail);
}

export async function sendRecallEmail(recallId: string): Promise<SendOutcome> {
  const id = recallIdSchema.parse(recallId);
  const recall = await dbClient.recallSchedule.findUnique({ where: { id }, include: PATIENT_EMAIL });
  const to = recall?.patient.email;
  if (!recall || !to) return { sent: false };
  const mail = {
    to,
    subject: `Reminder: Your ${recall.recallType} Appointment is Due`,
    html: buildRecallHtml(fullName(recall.patient), recall.recallType, dueDate(recall.nextDueDate, 'en-US')),
  };
  await sendRecorded(mail, { patientId: recall.patientId, recallId: recall.id, messageType: 'RECALL_DUE' });
  return { sent: true };
}

/** Sent by hand from the appointments screen; not recorded, so it never stands in for a reminder. */
export async function sendAppointmentReminder(appointmentId: string): Promise<{ sent: true }> {
  const appointment = await findAppointmentWithEmail(appointmentId);
  if (!appointment) throw new Error('Appointment not found');
  const to = appointment.patient.email;
  if (!to) throw new Error('Patient does not have an email address');
  await sendMail(reminderMail(appointment, to));
  return { sent: true };
}

export async function testSmtpConnection(): Promise<{ success: true }> {
  await verifySmtpConnection();
  return { success: true };
}
