// The one call through which saving mail or messaging settings starts the reminder scheduler when
// it is not running (a running one is left alone: it picks its channel again at each cycle).
import { getReminderScheduler } from './reminderScheduler.js';

export function ensureReminderSchedulerRunning(): void {
  const scheduler = getReminderScheduler();
  if (!scheduler.isRunning()) scheduler.start();
}
