// The request channels of the record areas: for each, the operation of the area's controller that
// serves it and the row written after it succeeded (an audit row, a VIEW row, or none), and
// whether it is open to administrators only. This is the one place where these are written; the
// areas' controllers only supply the operations (see registerAreaChannels).
import type { AuditAction } from '../security/auditService.js';
import type { AuthHandlerOptions, Operation } from './envelope.js';

/**
 * Builds a constant table from area name to channel entries when the module loads, and derives
 * from it the types a controller must satisfy. Small functions make the entries: one sets no
 * options, two name the row to write, and the last adds the administrator flag to a finished
 * entry. An operation is held as a name, not a function, so no controller is imported here. The
 * type parameter O keeps that name as a literal; OperationName gathers the literals of an area,
 * AreaController turns them into required exports, and AreaControllerLoaders allows one async
 * loader per area.
 */
export type AreaChannel<O extends string = string> = {
  channel: string;
  operation: O;
  options: AuthHandlerOptions;
};

/**
 * O is inferred from the argument as a literal, so plain('search:global', 'globalSearch') has the
 * operation type 'globalSearch'. If the return type were the bare AreaChannel, the name would
 * widen to string and AreaController could no longer tell which exports are missing. The same
 * holds for the other three functions. Each call makes its own empty options object.
 */
function plain<O extends string>(channel: string, operation: O): AreaChannel<O> {
  return { channel, operation, options: {} };
}

/**
 * Sets accessLog and no audit, so an entry from here asks for a VIEW row only. For example,
 * viewed('patients:get', 'getPatient', 'patient') gives options of { accessLog: { entityType:
 * 'patient' } }.
 */
function viewed<O extends string>(channel: string, operation: O, entityType: string): AreaChannel<O> {
  return { channel, operation, options: { accessLog: { entityType } } };
}

/**
 * The action is checked against AuditAction, but entityType is any string, so a misspelled entity
 * type still compiles. The last two arguments are easy to confuse: the action comes first, then
 * the entity type.
 */
function audited<O extends string>(
  channel: string,
  operation: O,
  action: AuditAction,
  entityType: string,
): AreaChannel<O> {
  // The entity type need not match the area or the channel prefix: 'patients:updateMedicalHistory'
  // is recorded as UPDATE on medicalHistory, and 'admin:reseedDefaults' as CREATE on system.
  return { channel, operation, options: { audit: { action, entityType } } };
}

/**
 * Wraps an entry made by one of the other functions instead of building one, so the administrator
 * limit combines with any kind of row. Around audited it keeps the audit pair; around plain, as
 * for 'settings:testSmtp', the options are just { adminOnly: true }.
 */
function adminOnly<O extends string>(entry: AreaChannel<O>): AreaChannel<O> {
  // The inner spread has to stay: replacing options outright would drop the audit pair and the row
  // with it. For 'admin:resetData' the result is { audit: { action: 'RESET_DATA', entityType:
  // 'system' }, adminOnly: true }. The entry passed in is copied, not changed.
  return { ...entry, options: { ...entry.options, adminOnly: true } };
}

/** By area, in the order in which they are registered. */
export const AREA_CHANNELS = {
  patients: [
    plain('patients:list', 'getPatients'),
    viewed('patients:get', 'getPatient', 'patient'),
    audited('patients:create', 'createPatient', 'CREATE', 'patient'),
    audited('patients:update', 'updatePatient', 'UPDATE', 'patient'),
    audited('patients:delete', 'deletePatient', 'DELETE', 'patient'),
    audited('patients:updateMedicalHistory', 'updateMedicalHistory', 'UPDATE', 'medicalHistory'),
  ],
  appointments: [
    plain('appointments:list', 'getAppointments'),
    viewed('appointments:get', 'getAppointment', 'appointment'),
    audited('appointments:create', 'createAppointment', 'CREATE', 'appointment'),
    audited('appointments:update', 'updateAppointment', 'UPDATE', 'appointment'),
    audited('appointments:delete', 'deleteAppointment', 'DELETE', 'appointment'),
    audited('appointments:deleteSeries', 'deleteAppointmentSeries', 'DELETE', 'appointment'),
  ],
  treatments: [
    plain('treatments:list', 'getTreatments'),
    viewed('treatments:get', 'getTreatment', 'treatment'),
    audited('treatments:create', 'createTreatment', 'CREATE', 'treatment'),
    audited('treatments:update', 'updateTreatment', 'UPDATE', 'treatment'),
    audited('treatments:delete', 'deleteTreatment', 'DELETE', 'treatment'),
  ],
  billing: [
    plain('billing:getInvoices', 'getInvoices'),
    viewed('billing:getInvoice', 'getInvoice', 'invoice'),
    audited('billing:createInvoice', 'createInvoice', 'CREATE', 'invoice'),
    audited('billing:updateInvoice', 'updateInvoice', 'UPDATE', 'invoice'),
    plain('billing:getPayments', 'getPayments'),
    audited('billing:createPayment', 'createPayment', 'CREATE', 'payment'),
    plain('billing:patientBalance', 'getPatientBalance'),
    plain('billing:uninvoicedTreatments', 'getUninvoicedTreatments'),
  ],
  dentalChart: [
    viewed('dentalChart:get', 'getDentalChart', 'dentalChart'),
    audited('dentalChart:updateTooth', 'updateTooth', 'UPDATE', 'tooth'),
    audited('dentalChart:addCondition', 'addToothCondition', 'CREATE', 'toothCondition'),
    audited('dentalChart:updateSurfaces', 'updateToothSurfaces', 'UPDATE', 'toothSurface'),
    audited('dentalChart:setDentition', 'setDentition', 'UPDATE', 'dentalChart'),
  ],
  images: [
    audited('images:upload', 'uploadImages', 'CREATE', 'image'),
    plain('images:list', 'getPatientImages'),
    audited('images:delete', 'deleteImage', 'DELETE', 'image'),
  ],
  reports: [
    audited('reports:dentalRecord', 'generateDentalRecordPDF', 'EXPORT', 'report'),
    audited('reports:invoice', 'generateInvoicePDF', 'EXPORT', 'report'),
    audited('reports:treatmentSummary', 'generateTreatmentSummaryPDF', 'EXPORT', 'report'),
    audited('reports:receipt', 'generateReceiptPDF', 'EXPORT', 'report'),
    audited('reports:accountStatement', 'generateAccountStatementPDF', 'EXPORT', 'report'),
  ],
  analytics: [
    plain('analytics:dashboard', 'getDashboardStats'),
    plain('analytics:treatments', 'getTreatmentAnalytics'),
    plain('analytics:revenue', 'getRevenueAnalytics'),
    plain('analytics:patients', 'getPatientAnalytics'),
    plain('analytics:conditions', 'getConditionAnalytics'),
    plain('analytics:alerts', 'getDashboardAlerts'),
  ],
  admin: [
    audited('admin:backup', 'createBackup', 'BACKUP', 'backup'),
    audited('admin:restore', 'restoreBackup', 'RESTORE', 'backup'),
    plain('admin:previewBackup', 'previewBackup'),
    plain('admin:systemInfo', 'getSystemInfo'),
    adminOnly(audited('admin:resetData', 'resetClinicalData', 'RESET_DATA', 'system')),
    adminOnly(audited('admin:reseedDefaults', 'reseedDefaults', 'CREATE', 'system')),
  ],
  supplies: [
    plain('supplies:list', 'getSupplies'),
    plain('supplies:get', 'getSupply'),
    audited('supplies:create', 'createSupply', 'CREATE', 'supply'),
    audited('supplies:update', 'updateSupply', 'UPDATE', 'supply'),
    audited('supplies:delete', 'deleteSupply', 'DELETE', 'supply'),
    audited('supplies:recordUsage', 'recordUsage', 'UPDATE', 'supply'),
    audited('supplies:recordRestock', 'recordRestock', 'UPDATE', 'supply'),
    audited('supplies:adjustStock', 'adjustStock', 'UPDATE', 'supply'),
    plain('supplies:dashboardStats', 'getSupplyDashboardStats'),
    plain('supplies:lowStockAlerts', 'getLowStockAlerts'),
  ],
  inventory: [
    plain('inventory:costPerProcedure', 'getCostPerProcedure'),
    plain('inventory:reorderAnalysis', 'getReorderAnalysis'),
    plain('inventory:expiryAlerts', 'getExpiryAlerts'),
    audited('inventory:createBatch', 'createSupplyBatch', 'CREATE', 'supplyBatch'),
    plain('inventory:getBatches', 'getSupplyBatches'),
    plain('inventory:stockDiscrepancies', 'getStockDiscrepancies'),
    plain('inventory:uomConversions', 'getUomConversions'),
  ],
  clinicSettings: [
    plain('clinicSettings:get', 'getClinicSettings'),
    audited('clinicSettings:update', 'updateClinicSettings', 'UPDATE', 'clinicSettings'),
    audited('clinicSettings:updateLogo', 'updateClinicLogo', 'UPDATE', 'clinicSettings'),
    audited('clinicSettings:removeLogo', 'removeClinicLogo', 'UPDATE', 'clinicSettings'),
  ],
  procedures: [
    plain('procedures:list', 'getProcedures'),
    plain('procedures:get', 'getProcedure'),
    audited('procedures:create', 'createProcedure', 'CREATE', 'procedure'),
    audited('procedures:update', 'updateProcedure', 'UPDATE', 'procedure'),
    audited('procedures:delete', 'deleteProcedure', 'DELETE', 'procedure'),
    plain('procedures:active', 'getActiveProcedures'),
    plain('procedures:getSupplies', 'getProcedureSupplies'),
    plain('procedures:addSupply', 'addProcedureSupply'),
    plain('procedures:removeSupply', 'removeProcedureSupply'),
  ],
  recalls: [
    plain('recalls:list', 'getRecalls'),
    audited('recalls:create', 'createRecall', 'CREATE', 'recall'),
    audited('recalls:update', 'updateRecall', 'UPDATE', 'recall'),
    audited('recalls:delete', 'deleteRecall', 'DELETE', 'recall'),
    plain('recalls:due', 'getDueRecalls'),
  ],
  exports: [
    audited('exports:patients', 'exportPatients', 'EXPORT', 'export'),
    audited('exports:appointments', 'exportAppointments', 'EXPORT', 'export'),
    audited('exports:treatments', 'exportTreatments', 'EXPORT', 'export'),
    audited('exports:invoices', 'exportInvoices', 'EXPORT', 'export'),
    audited('exports:supplies', 'exportSupplies', 'EXPORT', 'export'),
  ],
  search: [plain('search:global', 'globalSearch')],
  feedback: [
    plain('feedback:submit', 'submitFeedback'),
    plain('feedback:list', 'listFeedbackTickets'),
    plain('feedback:get', 'getFeedbackTicket'),
    plain('feedback:appInfo', 'getAppInfo'),
    plain('feedback:syncStatuses', 'syncTicketStatuses'),
  ],
  reminders: [
    plain('appointments:sendReminder', 'sendAppointmentReminder'),
    adminOnly(plain('settings:testSmtp', 'testSmtpConnection')),
  ],
  viber: [
    plain('viber:sendReminder', 'sendViberReminder'),
    plain('viber:sendNoShowFollowUp', 'sendNoShowFollowUp'),
    plain('viber:sendRecallReminder', 'sendRecallViber'),
    plain('viber:getNotificationHistory', 'getNotificationHistory'),
    plain('viber:getUnconfirmedTomorrow', 'getUnconfirmedTomorrow'),
    plain('viber:getPatientNoShowCount', 'getPatientNoShowCount'),
  ],
} as const satisfies Record<string, readonly AreaChannel[]>;

/**
 * Area names are the keys of the table, not the prefixes of the channels: the reminders area holds
 * 'appointments:sendReminder' and 'settings:testSmtp'. A new key joins this union by itself.
 */
export type AreaName = keyof typeof AREA_CHANNELS;

/**
 * Indexing the area's tuple with number gives the union of its entries, and 'operation' picks
 * their names: for reminders that is 'sendAppointmentReminder' | 'testSmtpConnection'. Renaming an
 * operation in the table therefore makes a controller typed as AreaController fail to compile
 * until it exports the new name. This relies on the table being declared with satisfies; a Record
 * annotation would widen the names to string.
 */
export type OperationName<A extends AreaName> = (typeof AREA_CHANNELS)[A][number]['operation'];

/** What an area's controller module must export: every operation its channels name. */
export type AreaController<A extends AreaName> = { [O in OperationName<A>]: Operation };

/** Each area's controller module, loaded when its area is first asked for. */
export type AreaControllerLoaders = { [A in AreaName]?: () => Promise<AreaController<A>> };
