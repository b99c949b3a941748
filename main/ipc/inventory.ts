// Inventory analytics and supply batches.

import type * as schemas from '../schemas/inventory.js';
import type * as analytics from '../server/controllers/inventory/inventoryAnalytics.js';
import type * as batches from '../server/controllers/inventory/supplyBatches.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Maps the inventory channels to operations from two controllers through one `record`, typed with
 * the intersection of both modules. The imports are types only, so neither controller is loaded
 * from here.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof analytics & typeof batches>();

/**
 * Creating a batch is the one entry that declares an audit pair. `inventory:getBatches` takes the
 * id of a supply, not of a batch.
 */
export const inventoryChannels = {
  'inventory:costPerProcedure': record('getCostPerProcedure'),
  'inventory:reorderAnalysis': record('getReorderAnalysis', { args: [arg('options', 'reorderOptions')] }),
  'inventory:expiryAlerts': record('getExpiryAlerts', { args: [arg('options', 'expiryOptions')] }),
  'inventory:createBatch': record('createSupplyBatch', {
    args: [arg('data', 'batchReceipt')],
    audit: ['CREATE', 'supplyBatch'],
  }),
  'inventory:getBatches': record('getSupplyBatches', { args: [id('supplyId')] }),
  'inventory:stockDiscrepancies': record('getStockDiscrepancies', {
    args: [arg('options', 'discrepancyOptions')],
  }),
  'inventory:uomConversions': record('getUomConversions'),
};
