// The audit trail for administrators: one page of rows per query, and the CSV export that the
// service writes through its own save dialog.
import { useQuery } from '@tanstack/react-query';
import { AUDIT_KEYS } from './queryKeys';
import type { Data } from './types';
import { bridge, request } from './unwrap';

export type AuditFilters = { action?: string; entityType?: string; startDate?: string; endDate?: string };

export type AuditRow = Data<'audit', 'list'>['data'][number];

export const AUDIT_PAGE_SIZE = 50;

export const useAuditLogs = (page: number, filters: AuditFilters) =>
  useQuery({
    queryKey: AUDIT_KEYS.page(page, filters),
    queryFn: () => request(bridge().audit.list({ page, limit: AUDIT_PAGE_SIZE, ...filters })),
  });

export const exportAuditLogs = (filters: AuditFilters) => request(bridge().audit.export(filters));
