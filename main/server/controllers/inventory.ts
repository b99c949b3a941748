// The "inventory" area's controller: supply batches with their expiry alerts, and the inventory
// reports, served together under one channel group.
export {
  getCostPerProcedure,
  getReorderAnalysis,
  getStockDiscrepancies,
  getUomConversions,
} from './inventoryAnalytics.js';
export { createSupplyBatch, getExpiryAlerts, getSupplyBatches } from './supplyBatches.js';
