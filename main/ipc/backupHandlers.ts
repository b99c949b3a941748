// The automatic backup schedule's channels. They check the session themselves: anyone signed in
// may read the schedule and the list of files; changing the schedule or deleting a file is for
// administrators. No audit rows.
import { handle } from '../platform/bridge.js';
import {
  deleteAutoBackup,
  getSchedule,
  listAutoBackups,
  updateSchedule,
} from '../security/backupScheduler.js';
import { wrapSessionHandler } from './envelope.js';

export function registerBackupHandlers(): void {
  const admin = { adminOnly: true };
  handle('backup:getSchedule', wrapSessionHandler(getSchedule));
  handle('backup:updateSchedule', wrapSessionHandler(updateSchedule, admin));
  handle('backup:listAutoBackups', wrapSessionHandler(listAutoBackups));
  handle('backup:deleteAutoBackup', wrapSessionHandler(deleteAutoBackup, admin));
}
