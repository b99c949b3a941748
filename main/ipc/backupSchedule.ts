// The automatic backup schedule. The channels check the session themselves: anyone signed in may
// read the schedule and the list of files; changing the schedule or deleting a file is for
// administrators. No audit rows.

import type * as schemas from '../schemas/backupSchedule.js';
import type * as scheduler from '../server/controllers/administration/backupScheduler.js';
import { argsOf, channelsOf } from './contract.js';

const arg = argsOf<typeof schemas>();
const { session } = channelsOf<typeof scheduler>();

export const backupScheduleChannels = {
  'backup:getSchedule': session('getSchedule', { member: 'backupSchedule.get' }),
  'backup:updateSchedule': session('updateSchedule', {
    args: [arg('schedule', 'scheduleChange', { wording: 'messages' })],
    adminOnly: true,
    member: 'backupSchedule.update',
  }),
  'backup:listAutoBackups': session('listAutoBackups', { member: 'backupSchedule.listAutoBackups' }),
  'backup:deleteAutoBackup': session('deleteAutoBackup', {
    args: [arg('filename', 'backupFilename', { wording: 'message' })],
    adminOnly: true,
    member: 'backupSchedule.deleteAutoBackup',
  }),
};
