// A record deleted on another workstation keeps its row, with deletedAt set, so that backup and
// sync still see it. The staff's lists, searches, counts, totals and checks leave such rows out by
// spreading this one condition into their filters (also into the filters of related rows).
export const LIVE = { deletedAt: null } as const;
