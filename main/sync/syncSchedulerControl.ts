// The one call through which sign-out stops the sync scheduler of the workstation. The scheduler
// is part of multi-device sync; until it is built there is nothing running to stop.
export function stopSyncScheduler(): void {}
