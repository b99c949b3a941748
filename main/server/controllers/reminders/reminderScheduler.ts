// The background job that reminds patients without anyone asking: a day and two hours before an
// appointment, after a missed one, and when a recall falls due. Each cycle sends through the
// messaging service when it is configured, else by e-mail; each kind of reminder goes at most
// once to an appointment (or to a recall per due date), whichever channel sent it.

import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { getSecureConfig } from '../../../security/secureConfig.js';
import { type EntityType, type ReminderType, reminderStanding } from './notificationLog.js';
import { sendEmailReminder, sendNoShowEmail, sendRecallEmail } from './reminders.js';
import { sendNoShowFollowUp, sendRecallViber, sendViberReminder } from './viber.js';

type ReminderChannel = 'viber' | 'email';

type ReminderSchedulerOptions = { intervalMs?: number; firstDelayMs?: number };

const DEFAULT_INTERVAL_MS = 15 * 60_000;
const DEFAULT_FIRST_DELAY_MS = 30_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const RECALL_LEAD_MS = 7 * DAY_MS;

const TAG = '[ReminderScheduler]';
const LIVE_STATUSES = ['SCHEDULED', 'CONFIRMED'];
// The client leaves deleted rows out of every read; a live appointment or recall of a patient
// deleted on another workstation is passed over too, as there is no one left to remind.
const OF_LIVE_PATIENT = { patient: { deletedAt: null } } as const;

type Candidate = { id: string; since?: Date };

type Pass = {
  messageType: ReminderType;
  entityType: EntityType;
  /** As the log lines name it: "Sent 24h reminder for …", "24h reminder failed for …". */
  label: string;
  candidates(now: Date): Promise<Candidate[]>;
  send: Record<ReminderChannel, (id: string) => Promise<{ sent: boolean }>>;
};

function appointmentsStarting(where: Prisma.AppointmentWhereInput): Promise<Candidate[]> {
  return dbClient.appointment.findMany({
    where: { ...where, ...OF_LIVE_PATIENT },
    select: { id: true },
  });
}

function startingBetween(now: Date, fromMs: number, toMs: number) {
  return { gte: new Date(now.getTime() + fromMs), lte: new Date(now.getTime() + toMs) };
}

/** The later of the last visit and the opening of the due date's reminder window. */
function currentDueSince(recall: { nextDueDate: Date; lastVisitDate: Date | null }): Date {
  const windowOpens = recall.nextDueDate.getTime() - RECALL_LEAD_MS;
  return new Date(Math.max(windowOpens, recall.lastVisitDate?.getTime() ?? windowOpens));
}

const PASSES: readonly Pass[] = [
  {
    messageType: 'REMINDER_24H',
    entityType: 'appointment',
    label: '24h reminder',
    candidates: (now) =>
      appointmentsStarting({
        status: { in: LIVE_STATUSES },
        startTime: startingBetween(now, 23 * HOUR_MS, DAY_MS),
      }),
    send: {
      viber: (id) => sendViberReminder(id, 'REMINDER_24H'),
      email: (id) => sendEmailReminder(id, 'REMINDER_24H'),
    },
  },
  {
    messageType: 'REMINDER_2H',
    entityType: 'appointment',
    label: '2h reminder',
    candidates: (now) =>
      appointmentsStarting({
        status: { in: LIVE_STATUSES },
        startTime: startingBetween(now, HOUR_MS, 2 * HOUR_MS),
      }),
    send: {
      viber: (id) => sendViberReminder(id, 'REMINDER_2H'),
      email: (id) => sendEmailReminder(id, 'REMINDER_2H'),
    },
  },
  {
    messageType: 'NO_SHOW_FOLLOWUP',
    entityType: 'appointment',
    label: 'no-show follow-up',
    candidates: (now) =>
      appointmentsStarting({ status: 'NO_SHOW', startTime: startingBetween(now, -DAY_MS, 0) }),
    send: { viber: sendNoShowFollowUp, email: sendNoShowEmail },
  },
  {
    messageType: 'RECALL_DUE',
    entityType: 'recall',
    label: 'recall reminder',
    async candidates(now) {
      const recalls = await dbClient.recallSchedule.findMany({
        where: {
          ...OF_LIVE_PATIENT,
          isActive: true,
          status: { in: ['DUE', 'OVERDUE'] },
          nextDueDate: { lte: new Date(now.getTime() + RECALL_LEAD_MS) },
        },
        select: { id: true, nextDueDate: true, lastVisitDate: true },
      });
      // A recall moved on by a visit is a new occasion: only the rows of its current due date count.
      return recalls.map((recall) => ({ id: recall.id, since: currentDueSince(recall) }));
    },
    send: { viber: sendRecallViber, email: sendRecallEmail },
  },
];

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private firstCycle: NodeJS.Timeout | null = null;
  private running = false;
  private cycleUnderWay = false;
  private readonly intervalMs: number;
  private readonly firstDelayMs: number;

  constructor(options: ReminderSchedulerOptions = {}) {
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.firstDelayMs = options.firstDelayMs ?? DEFAULT_FIRST_DELAY_MS;
  }

  start(): void {
    if (this.running) this.stop();
    const channel = this.getActiveChannel();
    if (!channel) {
      console.log(`${TAG} Neither Viber nor SMTP configured, scheduler not starting`);
      return;
    }
    this.running = true;
    this.firstCycle = setTimeout(() => {
      this.firstCycle = null;
      void this.runCycle();
    }, this.firstDelayMs);
    this.timer = setInterval(() => void this.runCycle(), this.intervalMs);
    console.log(`${TAG} Started (${channel}): checking every ${this.intervalMs / 60_000} min`);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.firstCycle) clearTimeout(this.firstCycle);
    this.timer = null;
    this.firstCycle = null;
    this.running = false;
    console.log(`${TAG} Stopped`);
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Only whether a value is stored counts; the messaging service wins when both are. */
  getActiveChannel(): ReminderChannel | null {
    if (getSecureConfig('viber') !== null) return 'viber';
    if (getSecureConfig('smtp') !== null) return 'email';
    return null;
  }

  /** The four passes in turn. A tick that comes while a cycle is under way is skipped. */
  async runCycle(): Promise<void> {
    if (this.cycleUnderWay) {
      console.log(`${TAG} Previous cycle still running, tick skipped`);
      return;
    }
    this.cycleUnderWay = true;
    try {
      const channel = this.getActiveChannel();
      if (!channel) return;
      await this.send24hReminders(channel);
      await this.send2hReminders(channel);
      await this.sendNoShowFollowUps(channel);
      await this.sendRecallReminders(channel);
    } catch (error) {
      console.error(`${TAG} Cycle failed:`, error);
    } finally {
      this.cycleUnderWay = false;
      console.log(`${TAG} Cycle finished`);
    }
  }

  send24hReminders(channel: ReminderChannel): Promise<void> {
    return this.runPass(PASSES[0]!, channel);
  }

  send2hReminders(channel: ReminderChannel): Promise<void> {
    return this.runPass(PASSES[1]!, channel);
  }

  sendNoShowFollowUps(channel: ReminderChannel): Promise<void> {
    return this.runPass(PASSES[2]!, channel);
  }

  sendRecallReminders(channel: ReminderChannel): Promise<void> {
    return this.runPass(PASSES[3]!, channel);
  }

  private async runPass(pass: Pass, channel: ReminderChannel): Promise<void> {
    const candidates = await pass.candidates(new Date());
    for (const { id, since } of candidates) {
      const standing = await reminderStanding({
        entityId: id,
        messageType: pass.messageType,
        entityType: pass.entityType,
        since,
      });
      if (standing !== 'open') continue;
      try {
        const { sent } = await pass.send[channel](id);
        if (sent) console.log(`${TAG} Sent ${pass.label} for ${id} via ${channel}`);
      } catch (error) {
        console.error(`${TAG} ${capitalised(pass.label)} failed for ${id}:`, error);
      }
    }
  }
}

let instance: ReminderScheduler | null = null;

function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The one scheduler of the process; tests shorten its timers through the environment. */
export function getReminderScheduler(): ReminderScheduler {
  instance ??= new ReminderScheduler({
    intervalMs: positiveNumber(process.env.LUMORA_REMINDER_INTERVAL_MS),
    firstDelayMs: positiveNumber(process.env.LUMORA_REMINDER_FIRST_DELAY_MS),
  });
  return instance;
}

export function stopReminderScheduler(): void {
  instance?.stop();
  instance = null;
}
