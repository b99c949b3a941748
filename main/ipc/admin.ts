// Backup, restore, reset and the system facts.
import type * as controller from '../server/controllers/administration/admin.js';
import { arg, channelsOf } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const adminChannels = {
  'admin:backup': record('createBackup', { audit: ['BACKUP', 'backup'] }),
  'admin:restore': record('restoreBackup', { args: [arg('filePath')], audit: ['RESTORE', 'backup'] }),
  'admin:previewBackup': record('previewBackup', { args: [arg('filePath')] }),
  'admin:systemInfo': record('getSystemInfo'),
  'admin:resetData': record('resetClinicalData', {
    args: [arg('confirmation')],
    audit: ['RESET_DATA', 'system'],
    adminOnly: true,
  }),
  'admin:reseedDefaults': record('reseedDefaults', { audit: ['CREATE', 'system'], adminOnly: true }),
};
