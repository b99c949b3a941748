// Text messages to patients' phones through the messaging service: appointment reminders,
// no-show follow-ups and recall reminders, each request that got an answer recorded with its
// full text. Also the questions the screens ask of the schedule: tomorrow's unconfirmed visits
// and a patient's missed ones.
import { z } from 'zod';
import { dbClient } from '../../../db/dbClient.js';
import { addCalendarDays } from '../scheduling/recurrence.js';
import { logNotification } from './notificationLog.js';
import {
  buildNoShowText,
  buildRecallText,
  buildReminderText,
  getViberConfig,
  sendViberMessage,
} from './viberMessages.js';

export { getNotificationHistory } from './notificationLog.js';

/**
 * Shared by the appointment and recall lookups, so both yield the patient shape that sendRecorded
 * needs.
 */
const PATIENT_PHONE = {
  patient: { select: { id: true, firstName: true, lastName: true, phone: true } },
} as const;

const appointmentIdSchema = z.string('Appointment must be a valid id').min(1).max(100);
const recallIdSchema = z.string('Recall must be a valid id').min(1).max(100);
const patientIdSchema = z.string('Patient must be a valid id').min(1).max(100);

/**
 * Apart from patient and text, the fields are spread unchanged into the log row, so a field added
 * here is written there too. An appointment message sets appointmentId and a recall message
 * recallId, the columns by which reminderStanding later finds the row.
 */
type Target = {
  patient: { id: string; phone: string | null };
  appointmentId?: string;
  recallId?: string;
  messageType: string;
  text: string;
};

/** Sends one text and records the answer; a refusal fails the call with the service's reason. */
async function sendRecorded({ patient, text, ...row }: Target): Promise<{ sent: true }> {
  // Fails before anything is sent or logged. With no row written, the attempt does not count
  // towards the limit in reminderStanding, and the scheduler tries again at its next cycle while
  // the patient is still a candidate.
  if (!patient.phone) throw new Error('Patient does not have a phone number');
  const config = getViberConfig();
  const outcome = await sendViberMessage(patient.phone, text, config);
  // Written for a refusal as well as a success, and before the throw below: reminderStanding
  // counts these FAILED rows and gives up at the third, or at once when the error equals
  // NOT_ON_MESSAGING. If the send call itself throws, this line is not reached and no row exists.
  await logNotification({
    ...row,
    patientId: patient.id,
    channel: 'VIBER',
    messageText: text,
    ...(outcome.sent
      ? { status: 'SENT', viberMessageId: outcome.messageId }
      : { status: 'FAILED', error: outcome.error }),
  });
  if (!outcome.sent) throw new Error(outcome.error || 'Failed to send Viber message');
  return { sent: true };
}

/**
 * Throws when the appointment is not found, whereas the e-mail counterpart reports sent: false.
 */
async function findAppointment(appointmentId: unknown) {
  const id = appointmentIdSchema.parse(appointmentId);
  const appointment = await dbClient.appointment.findUnique({ where: { id }, include: PATIENT_PHONE });
  if (!appointment) throw new Error('Appointment not found');
  return appointment;
}

/**
 * The type both shapes the text and marks the log row. It must equal the messageType of the
 * scheduler's pass, or reminderStanding would not find the row and the reminder would go out
 * again.
 */
export async function sendViberReminder(appointmentId: string, type: string) {
  const appointment = await findAppointment(appointmentId);
  return sendRecorded({
    patient: appointment.patient,
    appointmentId: appointment.id,
    messageType: type,
    text: buildReminderText(appointment.patient, appointment, type),
  });
}

export async function sendNoShowFollowUp(appointmentId: string) {
  const appointment = await findAppointment(appointmentId);
  return sendRecorded({
    patient: appointment.patient,
    appointmentId: appointment.id,
    messageType: 'NO_SHOW_FOLLOWUP',
    text: buildNoShowText(appointment.patient),
  });
}

export async function sendRecallViber(recallId: string) {
  const id = recallIdSchema.parse(recallId);
  const recall = await dbClient.recallSchedule.findUnique({ where: { id }, include: PATIENT_PHONE });
  if (!recall) throw new Error('Recall not found');
  return sendRecorded({
    patient: recall.patient,
    recallId: recall.id,
    messageType: 'RECALL_DUE',
    text: buildRecallText(recall.patient, recall),
  });
}

/** Tomorrow's SCHEDULED visits (local calendar day), earliest first. */
export async function getUnconfirmedTomorrow() {
  const today = new Date();
  // Cut to local midnight first, so that both bounds below fall on day boundaries whatever the
  // hour of the call.
  today.setHours(0, 0, 0, 0);
  const tomorrow = addCalendarDays(today, 1);
  // The upper bound is exclusive: asked at 15:00 on March 10, the range runs from March 11 00:00
  // up to, but not including, March 12 00:00.
  const dayAfter = addCalendarDays(today, 2);
  return dbClient.appointment.findMany({
    where: { status: 'SCHEDULED', startTime: { gte: tomorrow, lt: dayAfter } },
    include: {
      ...PATIENT_PHONE,
      dentist: { select: { id: true, firstName: true, lastName: true } },
    },
    orderBy: { startTime: 'asc' },
  });
}

/**
 * An id that matches no patient gives 0 rather than an error; only a malformed id throws.
 */
export async function getPatientNoShowCount(patientId: string): Promise<number> {
  const id = patientIdSchema.parse(patientId);
  return dbClient.appointment.count({ where: { patientId: id, status: 'NO_SHOW' } });
}
