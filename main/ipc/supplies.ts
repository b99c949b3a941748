// Supplies and their stock movements.
import type * as controller from '../server/controllers/inventory/supplies.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const suppliesChannels = {
  'supplies:list': record('getSupplies', { args: [arg('filters')] }),
  'supplies:get': record('getSupply', { args: [id()] }),
  'supplies:create': record('createSupply', { args: [arg('data')], audit: ['CREATE', 'supply'] }),
  'supplies:update': record('updateSupply', { args: [id(), arg('data')], audit: ['UPDATE', 'supply'] }),
  'supplies:delete': record('deleteSupply', { args: [id()], audit: ['DELETE', 'supply'] }),
  'supplies:recordUsage': record('recordUsage', { args: [arg('data')], audit: ['UPDATE', 'supply'] }),
  'supplies:recordRestock': record('recordRestock', { args: [arg('data')], audit: ['UPDATE', 'supply'] }),
  'supplies:adjustStock': record('adjustStock', { args: [arg('data')], audit: ['UPDATE', 'supply'] }),
  'supplies:dashboardStats': record('getSupplyDashboardStats'),
  'supplies:lowStockAlerts': record('getLowStockAlerts'),
};
