// A clinic for the reminder tests: the real service trusting a test certificate authority, its
// messaging service pointed at a local stand-in, and its reminder cycles shortened so that a test
// waits for the next finished cycle instead of a quarter of an hour.
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';
import { type MessagingService, startMessagingService } from '../stand-ins/messagingService.js';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/testAuthority.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export type LogRow = {
  id: string;
  patientId: string;
  appointmentId: string | null;
  recallId: string | null;
  channel: string;
  messageType: string;
  status: string;
  messageText: string | null;
  viberMessageId: string | null;
  error: string | null;
};

export type ReminderClinic = Clinic & {
  authority: TestAuthority;
  messaging: MessagingService;
  /** A patient made through the patients channel (names sealed, e-mail and phone as given). */
  createPatient(fields?: Record<string, unknown>): Promise<string>;
  /** A half-second appointment starting about the given time from now (negative: in the past). */
  addAppointment(patientId: string, startsIn: number, fields?: Record<string, unknown>): Promise<string>;
  logRows(where?: string, ...params: unknown[]): LogRow[];
  /** Resolves once a cycle that began after this call has finished. */
  nextCycle(): Promise<void>;
  configureSmtp(settings: Record<string, unknown>): Promise<void>;
  configureMessaging(): Promise<void>;
};

export const MESSAGING_TOKEN = 'pa-token-4f1c9e';

const CYCLE_DONE = '[ReminderScheduler] Cycle finished';

function countOf(text: string, part: string): number {
  return text.split(part).length - 1;
}

export async function openReminderClinic(options: { intervalMs?: number } = {}): Promise<ReminderClinic> {
  const authority = makeTestAuthority();
  const messaging = await startMessagingService();
  const clinic = await openClinic({
    env: {
      NODE_EXTRA_CA_CERTS: authority.caFile,
      LUMORA_VIBER_API_BASE: messaging.origin,
      LUMORA_REMINDER_FIRST_DELAY_MS: '100',
      LUMORA_REMINDER_INTERVAL_MS: String(options.intervalMs ?? 600),
      LUMORA_VIBER_REQUEST_TIMEOUT_MS: '1500',
    },
  });
  let slot = 0;
  return {
    ...clinic,
    authority,
    messaging,
    async createPatient(fields = {}) {
      return (await clinic.ok('patients:create', patientInput(fields))).id;
    },
    async addAppointment(patientId, startsIn, fields = {}) {
      // Seconds apart, so that no two of one dentist overlap.
      slot += 1;
      const start = new Date(Date.now() + startsIn + slot * 1000);
      const appointment = await clinic.ok('appointments:create', {
        patientId,
        dentistId: clinic.userId,
        title: 'Cleaning',
        startTime: start.toISOString(),
        endTime: new Date(start.getTime() + 500).toISOString(),
        ...fields,
      });
      return appointment.id;
    },
    logRows(where = '1 = 1', ...params) {
      return clinic
        .sqlite()
        .prepare(`SELECT * FROM notification_logs WHERE ${where} ORDER BY sentAt, rowid`)
        .all(...params) as LogRow[];
    },
    async nextCycle() {
      const done = countOf(clinic.service.output(), CYCLE_DONE);
      // The cycle under way may have read the rows before the test wrote them: wait for one more.
      await clinic.service.waitForOutput((output) => countOf(output, CYCLE_DONE) >= done + 2);
    },
    async configureSmtp(settings) {
      await clinic.ok('settings:updateSmtp', settings);
    },
    async configureMessaging() {
      await clinic.ok('settings:updateViber', {
        authToken: MESSAGING_TOKEN,
        senderName: 'Smile Dental',
        senderAvatar: '',
      });
    },
    async close() {
      await clinic.close();
      await messaging.close();
      authority.cleanup();
    },
  };
}
