// Records deleted on another workstation keep their row with deletedAt set, so that backup and
// sync still see them. The staff's lists, searches, counts, totals and checks leave them out with
// this one condition.
export const LIVE = { deletedAt: null } as const;
