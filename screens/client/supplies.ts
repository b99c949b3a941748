// Supplies, their stock movements and the low-stock list.
import { useQuery } from '@tanstack/react-query';
import { byId, type RecordChange, useNotifyingMutation } from './mutations';
import type { Filters, LowStockAlert, Paged, Supply } from './types';
import { bridge, request } from './unwrap';

type StockMovement = Filters & { supplyId: string };

export const SUPPLY_KEYS = {
  all: ['supplies'],
  list: (filters: Filters) => ['supplies', filters],
  record: (id: string | null | undefined) => ['supply', id],
  /** The procedures screen's supply picker. */
  forLinking: ['supplies', 'all-for-linking'],
  stats: ['supplyDashboardStats'],
  lowStock: ['lowStockAlerts'],
} as const;

export const getSupplies = (filters: Filters = {}) => request<Paged<Supply>>(bridge().supplies.list(filters));
export const getSupply = (id: string) => request<Supply>(bridge().supplies.get(id));
export const createSupply = (data: Filters) => request<Supply>(bridge().supplies.create(data));
export const updateSupply = (id: string, data: Filters) =>
  request<Supply>(bridge().supplies.update(id, data));
export const deleteSupply = (id: string) => request<unknown>(bridge().supplies.delete(id));
export const recordUsage = (data: StockMovement) => request<Filters>(bridge().supplies.recordUsage(data));
export const recordRestock = (data: StockMovement) => request<Filters>(bridge().supplies.recordRestock(data));
export const getSupplyDashboardStats = () => request<Filters>(bridge().supplies.dashboardStats());
export const getLowStockAlerts = () => request<LowStockAlert[]>(bridge().supplies.lowStockAlerts());

export const useSupplies = (filters: Filters = {}) =>
  useQuery({ queryKey: SUPPLY_KEYS.list(filters), queryFn: () => getSupplies(filters) });

export const useSupply = (id: string | null | undefined) =>
  useQuery({ queryKey: SUPPLY_KEYS.record(id), queryFn: () => getSupply(id!), enabled: !!id });

export const useSupplyDashboardStats = () =>
  useQuery({ queryKey: SUPPLY_KEYS.stats, queryFn: getSupplyDashboardStats });

export const useLowStockAlerts = () =>
  useQuery({ queryKey: SUPPLY_KEYS.lowStock, queryFn: getLowStockAlerts });

export const useCreateSupply = () =>
  useNotifyingMutation({
    run: createSupply,
    invalidates: () => [SUPPLY_KEYS.all, SUPPLY_KEYS.stats],
    success: 'Supply created successfully',
    failure: 'Failed to create supply',
  });

export const useUpdateSupply = () =>
  useNotifyingMutation({
    run: byId(updateSupply),
    invalidates: ({ id }: RecordChange) => [SUPPLY_KEYS.all, SUPPLY_KEYS.record(id), SUPPLY_KEYS.stats],
    success: 'Supply updated successfully',
    failure: 'Failed to update supply',
  });

export const useDeleteSupply = () =>
  useNotifyingMutation({
    run: deleteSupply,
    invalidates: () => [SUPPLY_KEYS.all, SUPPLY_KEYS.stats, SUPPLY_KEYS.lowStock],
    success: 'Supply deleted',
    failure: 'Failed to delete supply',
  });

const stockFamilies = ({ supplyId }: StockMovement) => [
  SUPPLY_KEYS.all,
  SUPPLY_KEYS.record(supplyId),
  SUPPLY_KEYS.stats,
  SUPPLY_KEYS.lowStock,
];

export const useRecordUsage = () =>
  useNotifyingMutation({
    run: recordUsage,
    invalidates: stockFamilies,
    success: 'Usage recorded',
    failure: 'Failed to record usage',
  });

export const useRecordRestock = () =>
  useNotifyingMutation({
    run: recordRestock,
    invalidates: stockFamilies,
    success: 'Restock recorded',
    failure: 'Failed to record restock',
  });
