// Inventory analytics and supply batches.
import type * as analytics from '../server/controllers/inventory/inventoryAnalytics.js';
import type * as batches from '../server/controllers/inventory/supplyBatches.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof analytics & typeof batches>();

export const inventoryChannels = {
  'inventory:costPerProcedure': record('getCostPerProcedure'),
  'inventory:reorderAnalysis': record('getReorderAnalysis', { args: [arg('options')] }),
  'inventory:expiryAlerts': record('getExpiryAlerts', { args: [arg('options')] }),
  'inventory:createBatch': record('createSupplyBatch', {
    args: [arg('data')],
    audit: ['CREATE', 'supplyBatch'],
  }),
  'inventory:getBatches': record('getSupplyBatches', { args: [id('supplyId')] }),
  'inventory:stockDiscrepancies': record('getStockDiscrepancies', { args: [arg('options')] }),
  'inventory:uomConversions': record('getUomConversions'),
};
