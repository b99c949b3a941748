// The scheduler's timers and its guard against overlapping cycles, on a fake clock: when the first
// and later cycles run, what stopping and restarting leave armed, and that a slow cycle holds the
// next tick back instead of running beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getReminderScheduler,
  ReminderScheduler,
  stopReminderScheduler,
} from '../../main/server/controllers/reminders/reminderScheduler.js';

/**
 * Equals the scheduler's default period; countingScheduler passes no options, so the tests using
 * this value check that default.
 */
const INTERVAL = 15 * 60_000;

/** A scheduler whose channel is e-mail and whose cycles only count themselves. */
function countingScheduler() {
  const scheduler = new ReminderScheduler();
  // With a channel reported, start() goes ahead without any configured settings.
  vi.spyOn(scheduler, 'getActiveChannel').mockReturnValue('email');
  // A cycle calls this pass once, so its calls count the cycles. The other three passes are
  // replaced too, so that nothing is really looked up or sent.
  const passes = vi.spyOn(scheduler, 'send24hReminders').mockResolvedValue();
  for (const pass of ['send2hReminders', 'sendNoShowFollowUps', 'sendRecallReminders'] as const) {
    vi.spyOn(scheduler, pass).mockResolvedValue();
  }
  return { scheduler, cycles: () => passes.mock.calls.length };
}

beforeEach(() => {
  // The fake clock must be in place before a test calls start(), or the scheduler would arm real
  // timers.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the timers', () => {
  it('runs the first cycle 30 seconds after the start, then every 15 minutes', async () => {
    const { scheduler, cycles } = countingScheduler();
    scheduler.start();
    expect(scheduler.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles()).toBe(1);
    // Brings the clock to 15 minutes after the start, not after the first cycle. The period counts
    // from start(), so cycles run at 0:30, 15:00 and 30:00.
    await vi.advanceTimersByTimeAsync(INTERVAL - 30_000);
    expect(cycles()).toBe(2);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(cycles()).toBe(3);
    scheduler.stop();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(cycles()).toBe(3);
    expect(scheduler.isRunning()).toBe(false);
  });

  it('runs no cycle when stopped early, and exactly one first cycle after a restart', async () => {
    const { scheduler, cycles } = countingScheduler();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    scheduler.stop();
    // Well past the 30-second mark at which the cancelled first cycle would have run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles()).toBe(0);

    scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Starting again while running begins the 30 seconds anew. The earlier start's first cycle was
    // due 20 seconds from here, so a count still at 0 after 29,999 ms shows that its timer was
    // dropped.
    scheduler.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles()).toBe(1);
    scheduler.stop();
  });

  it('does not start without a channel', () => {
    const scheduler = new ReminderScheduler();
    vi.spyOn(scheduler, 'getActiveChannel').mockReturnValue(null);
    scheduler.start();
    expect(scheduler.isRunning()).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      '[ReminderScheduler] Neither Viber nor SMTP configured, scheduler not starting',
    );
  });

  it('gives a fresh, stopped instance after stopReminderScheduler', () => {
    const first = getReminderScheduler();
    // The same instance is handed out until it is stopped; the stop at the end of the test leaves
    // no shared one behind.
    expect(getReminderScheduler()).toBe(first);
    stopReminderScheduler();
    const second = getReminderScheduler();
    expect(second).not.toBe(first);
    expect(second.isRunning()).toBe(false);
    stopReminderScheduler();
  });
});

describe('a slow cycle', () => {
  it('holds back the ticks that come while it runs', async () => {
    const scheduler = new ReminderScheduler({ intervalMs: 1000 });
    vi.spyOn(scheduler, 'getActiveChannel').mockReturnValue('viber');
    // Replaced by the promise's resolver once the pass is called, which lets the test decide when
    // the cycle ends.
    let finish = () => {};
    const slow = vi
      .spyOn(scheduler, 'send24hReminders')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const later = vi.spyOn(scheduler, 'send2hReminders').mockResolvedValue();
    vi.spyOn(scheduler, 'sendNoShowFollowUps').mockResolvedValue();
    vi.spyOn(scheduler, 'sendRecallReminders').mockResolvedValue();

    scheduler.start();
    // Time for five ticks: one starts the cycle, and those that come while it hangs are skipped,
    // not queued.
    await vi.advanceTimersByTimeAsync(5000);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      '[ReminderScheduler] Previous cycle still running, tick skipped',
    );
    finish();
    // Moves no time but lets the waiting promise steps run. The next pass is called only now,
    // which shows that the passes follow one another.
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The guard is released once the cycle has ended, so the next tick starts a new one.
    expect(slow).toHaveBeenCalledTimes(2);
    scheduler.stop();
  });
});
