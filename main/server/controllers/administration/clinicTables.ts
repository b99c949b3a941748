// The record tables that reset and restore replace, in the two orders the foreign keys dictate.

/**
 * Record accessors, children before the rows they refer to, also where the reference would only
 * be set null (notification logs, images of a tooth), so that no deletion writes another table.
 */
export const CLINICAL_TABLES_CHILDREN_FIRST = [
  'procedureSupply',
  'stockTransaction',
  'supplyBatch',
  'notificationLog',
  'recallSchedule',
  'payment',
  'invoiceItem',
  'invoice',
  'treatment',
  'appointment',
  'toothSurface',
  'toothConditionHistory',
  'patientImage',
  'tooth',
  'medicalHistory',
  'patient',
  'supply',
  'procedureCatalog',
] as const;

/**
 * [document member, record accessor], every table after the tables it refers to: the catalogue
 * and the supplies with their batches before anything that names them.
 */
export const RESTORE_ORDER: readonly (readonly [string, string])[] = [
  ['patients', 'patient'],
  ['medicalHistories', 'medicalHistory'],
  ['teeth', 'tooth'],
  ['toothConditionHistories', 'toothConditionHistory'],
  ['toothSurfaces', 'toothSurface'],
  ['procedureCatalog', 'procedureCatalog'],
  ['supplies', 'supply'],
  ['supplyBatches', 'supplyBatch'],
  ['procedureSupplies', 'procedureSupply'],
  ['appointments', 'appointment'],
  ['treatments', 'treatment'],
  ['invoices', 'invoice'],
  ['invoiceItems', 'invoiceItem'],
  ['payments', 'payment'],
  ['patientImages', 'patientImage'],
  ['stockTransactions', 'stockTransaction'],
  ['recallSchedules', 'recallSchedule'],
];
