// Supplies and their stock movements.

import type * as schemas from '../schemas/supplies.js';
import type * as controller from '../server/controllers/inventory/supplies.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Declares the supply channels: catalogue reads and writes, three stock operations and two
 * summaries, all over one controller. `record` and `arg` are typed from type-only imports, so this
 * code does not load the controller or the schemas.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * Usage and restock share the `stockMovement` schema, so the channel called tells which of the two
 * is meant; an adjustment has a schema of its own. All three stock operations are audited as an
 * `UPDATE` of the supply.
 */
export const suppliesChannels = {
  'supplies:list': record('getSupplies', { args: [arg('filters', 'supplyListFilters')] }),
  'supplies:get': record('getSupply', { args: [id()] }),
  'supplies:create': record('createSupply', { args: [arg('data', 'supply')], audit: ['CREATE', 'supply'] }),
  'supplies:update': record('updateSupply', {
    args: [id(), arg('data', 'supplyChange', { afterLookup: true })],
    audit: ['UPDATE', 'supply'],
  }),
  'supplies:delete': record('deleteSupply', { args: [id()], audit: ['DELETE', 'supply'] }),
  'supplies:recordUsage': record('recordUsage', {
    args: [arg('data', 'stockMovement')],
    audit: ['UPDATE', 'supply'],
  }),
  'supplies:recordRestock': record('recordRestock', {
    args: [arg('data', 'stockMovement')],
    audit: ['UPDATE', 'supply'],
  }),
  'supplies:adjustStock': record('adjustStock', {
    args: [arg('data', 'stockAdjustment')],
    audit: ['UPDATE', 'supply'],
  }),
  'supplies:dashboardStats': record('getSupplyDashboardStats'),
  'supplies:lowStockAlerts': record('getLowStockAlerts'),
};
