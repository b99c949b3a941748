// The reads of the home dashboard and of the frame around it, run once by the service itself while
// the sign-in screen is up: each area's code is then loaded and each query compiled before the
// first sign-in asks for them, instead of on its way to the dashboard. Only reads: the due recalls
// are left out, as their read first moves recalls on to their new status.
import { readAhead } from './handlers.js';

type Read = readonly [channel: string, args?: readonly unknown[]];

/** The start and end of the local day of `now`, as the window sends them. */
function dayBounds(now: Date): { startDate: string; endDate: string } {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(now);
  end.setHours(23, 59, 59, 999);
  return { startDate: start.toISOString(), endDate: end.toISOString() };
}

/**
 * The frame's sync reads first (they load the sync library: the longest hold of the service's
 * thread, over before anyone can have signed in), then the dashboard's with the arguments it
 * sends, then the rest of the frame's.
 */
export function dashboardReads(now: Date): Read[] {
  const today = dayBounds(now);
  return [
    ['sync:isRunning'],
    ['sync:getStatus'],
    ['patients:list', [{ limit: 5 }]],
    ['appointments:list', [{ limit: 5, startDate: today.startDate, sortOrder: 'asc' }]],
    ['appointments:list', [{ ...today, limit: 1 }]],
    ['treatments:list', [{ status: 'PLANNED', limit: 1 }]],
    ['billing:getInvoices', [{ status: 'PENDING', limit: 1 }]],
    ['analytics:alerts'],
    ['viber:getUnconfirmedTomorrow'],
    ['supplies:lowStockAlerts'],
    ['settings:getSessionTimeout'],
  ];
}

/** One read a turn, so that a request that comes meanwhile waits for one read at most. */
export async function readDashboardAhead(now = new Date()): Promise<void> {
  for (const [channel, args] of dashboardReads(now)) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      await readAhead(channel, args);
    } catch (error) {
      console.warn(`[Startup] Reading "${channel}" ahead failed:`, (error as Error).message);
    }
  }
}
