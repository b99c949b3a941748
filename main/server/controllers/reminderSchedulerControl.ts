// The one call through which saving mail or messaging settings starts the reminder scheduler when
// it is not running (a running one is left alone: it picks its channel again at each cycle).
// The scheduler comes with the reminders; until then there is nothing to start.
export function ensureReminderSchedulerRunning(): void {}
