// The audit log for administrators: a paged, filtered list and a CSV export. The channels check
// the session themselves and write no audit row of their own.
import type * as auditLog from '../server/controllers/audit/auditLog.js';
import { arg, channelsOf } from './contract.js';

const { session } = channelsOf<typeof auditLog>();

export const auditChannels = {
  'audit:list': session('listAuditLogs', { args: [arg('filters')], adminOnly: true }),
  'audit:export': session('exportAuditLogs', { args: [arg('filters')], adminOnly: true }),
};
