// Supplies, their stock movements and the low-stock list.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request } from './unwrap';

type StockMovement = Filters & { supplyId: string };

export const getSupplies = (filters: Filters = {}) => request(bridge().supplies.list(filters));
export const getSupply = (id: string) => request(bridge().supplies.get(id));
export const createSupply = (data: Filters) => request(bridge().supplies.create(data));
export const updateSupply = (id: string, data: Filters) => request(bridge().supplies.update(id, data));
export const deleteSupply = (id: string) => request(bridge().supplies.delete(id));
export const recordUsage = (data: StockMovement) => request(bridge().supplies.recordUsage(data));
export const recordRestock = (data: StockMovement) => request(bridge().supplies.recordRestock(data));
export const getSupplyDashboardStats = () => request(bridge().supplies.dashboardStats());
export const getLowStockAlerts = () => request(bridge().supplies.lowStockAlerts());

export const useSupplies = (filters: Filters = {}) =>
  useQuery({ queryKey: ['supplies', filters], queryFn: () => getSupplies(filters) });

export const useSupply = (id: string | null | undefined) =>
  useQuery({ queryKey: ['supply', id], queryFn: () => getSupply(id!), enabled: !!id });

export const useSupplyDashboardStats = () =>
  useQuery({ queryKey: ['supplyDashboardStats'], queryFn: getSupplyDashboardStats });

export const useLowStockAlerts = () => useQuery({ queryKey: ['lowStockAlerts'], queryFn: getLowStockAlerts });

export const useCreateSupply = () =>
  useNotifyingMutation({
    run: createSupply,
    invalidates: () => [['supplies'], ['supplyDashboardStats']],
    success: 'Supply created successfully',
    failure: 'Failed to create supply',
  });

export const useUpdateSupply = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updateSupply(id, data),
    invalidates: ({ id }) => [['supplies'], ['supply', id], ['supplyDashboardStats']],
    success: 'Supply updated successfully',
    failure: 'Failed to update supply',
  });

export const useDeleteSupply = () =>
  useNotifyingMutation({
    run: deleteSupply,
    invalidates: () => [['supplies'], ['supplyDashboardStats'], ['lowStockAlerts']],
    success: 'Supply deleted',
    failure: 'Failed to delete supply',
  });

const stockFamilies = ({ supplyId }: StockMovement) => [
  ['supplies'],
  ['supply', supplyId],
  ['supplyDashboardStats'],
  ['lowStockAlerts'],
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
