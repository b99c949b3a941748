// The record types that carry the sync columns and take part in change capture, push and pull.
export const SYNCABLE_MODELS = [
  'User',
  'Patient',
  'MedicalHistory',
  'Tooth',
  'ToothConditionHistory',
  'ToothSurface',
  'Appointment',
  'Treatment',
  'Invoice',
  'InvoiceItem',
  'Payment',
  'PatientImage',
  'Supply',
  'SupplyBatch',
  'StockTransaction',
  'ProcedureCatalog',
  'ProcedureSupply',
  'RecallSchedule',
  'AppSettings',
] as const;

export type SyncableModel = (typeof SYNCABLE_MODELS)[number];

/** The record types whose missing sync ids the sync start-up fills (supply batches are left out). */
export const SYNC_BACKFILL_MODELS = SYNCABLE_MODELS.filter((model) => model !== 'SupplyBatch');

const syncable = new Set<string>(SYNCABLE_MODELS);

export function isSyncableModel(name: string): name is SyncableModel {
  return syncable.has(name);
}
