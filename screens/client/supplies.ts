// Supplies, their stock movements and the low-stock list.
import { useQuery } from '@tanstack/react-query';
import { recordChangeHooks, useNotifyingMutation } from './mutations';
import { SUPPLY_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request } from './unwrap';

/**
 * Taken from the usage channel but also used for restocks, so the two channels must keep accepting
 * the same fields.
 */
type StockMovement = Sent<'supplies', 'recordUsage'>;

type SupplyFilters = Sent<'supplies', 'list'>;

export const getSupplies = (filters: SupplyFilters = {}) => request(bridge().supplies.list(filters));
export const getSupply = (id: string) => request(bridge().supplies.get(id));
export const createSupply = (data: Sent<'supplies', 'create'>) => request(bridge().supplies.create(data));
/**
 * The type argument 1 picks the channel's second parameter, the changes, because the first one is
 * the id.
 */
export const updateSupply = (id: string, data: Sent<'supplies', 'update', 1>) =>
  request(bridge().supplies.update(id, data));
export const deleteSupply = (id: string) => request(bridge().supplies.delete(id));
export const recordUsage = (data: StockMovement) => request(bridge().supplies.recordUsage(data));
export const recordRestock = (data: StockMovement) => request(bridge().supplies.recordRestock(data));
export const getSupplyDashboardStats = () => request(bridge().supplies.dashboardStats());
export const getLowStockAlerts = () => request(bridge().supplies.lowStockAlerts());

/**
 * The filters are part of the query key, so each combination is cached and fetched on its own.
 */
export const useSupplies = (filters: SupplyFilters = {}) =>
  useQuery({ queryKey: SUPPLY_KEYS.list(filters), queryFn: () => getSupplies(filters) });

/**
 * Without an id (null, undefined or an empty text) the query stays disabled and does not fetch on
 * mount; that guard is what lets the query function assert the id with id!.
 */
export const useSupply = (id: string | null | undefined) =>
  useQuery({ queryKey: SUPPLY_KEYS.record(id), queryFn: () => getSupply(id!), enabled: !!id });

export const useSupplyDashboardStats = () =>
  useQuery({ queryKey: SUPPLY_KEYS.stats, queryFn: getSupplyDashboardStats });

export const useLowStockAlerts = () =>
  useQuery({ queryKey: SUPPLY_KEYS.lowStock, queryFn: getLowStockAlerts });

// The low-stock list is left alone by a create or an edit: it changes with stock movements.
export const {
  useCreate: useCreateSupply,
  useUpdate: useUpdateSupply,
  useDelete: useDeleteSupply,
} = recordChangeHooks({
  noun: 'Supply',
  create: createSupply,
  update: updateSupply,
  remove: deleteSupply,
  keys: SUPPLY_KEYS,
  alsoStale: {
    created: [SUPPLY_KEYS.stats],
    updated: [SUPPLY_KEYS.stats],
    deleted: [SUPPLY_KEYS.stats, SUPPLY_KEYS.lowStock],
  },
});

/**
 * The cached queries a stock movement makes stale, computed from the movement that was sent. For
 * supplyId "s1" these are the supply lists, the record of "s1", the dashboard figures and the
 * low-stock list. Unlike a create or an edit, a movement changes the quantity, so the low-stock
 * list has to be included.
 */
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

/**
 * Shares stockFamilies with useRecordUsage, since stock going up can take a supply off the
 * low-stock list just as usage can put it on.
 */
export const useRecordRestock = () =>
  useNotifyingMutation({
    run: recordRestock,
    invalidates: stockFamilies,
    success: 'Restock recorded',
    failure: 'Failed to record restock',
  });
