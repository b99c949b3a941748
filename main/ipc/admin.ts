// Backup, restore, reset and the system facts.

import type * as schemas from '../schemas/admin.js';
import type * as controller from '../server/controllers/administration/admin.js';
import { argsOf, channelsOf } from './contract.js';

/**
 * Ties each admin channel to a controller operation by name, with its argument descriptors, audit
 * pair and administrator flag. The modules are imported as types only, so loading this table does
 * not load the controller.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();
/**
 * Restore and preview share this one descriptor, so a change to its schema or wording reaches both
 * channels.
 */
const path = arg('filePath', 'backupPath', { wording: 'message' });

export const adminChannels = {
  'admin:backup': record('createBackup', { audit: ['BACKUP', 'backup'] }),
  'admin:restore': record('restoreBackup', { args: [path], audit: ['RESTORE', 'backup'] }),
  'admin:previewBackup': record('previewBackup', { args: [path] }),
  'admin:systemInfo': record('getSystemInfo'),
  'admin:resetData': record('resetClinicalData', {
    args: [arg('confirmation', 'resetConfirmation', { wording: 'message' })],
    audit: ['RESET_DATA', 'system'],
    adminOnly: true,
  }),
  'admin:reseedDefaults': record('reseedDefaults', { audit: ['CREATE', 'system'], adminOnly: true }),
};
