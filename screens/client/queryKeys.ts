// The keys of every cached read in the window, by area, and what a change of each record type
// makes stale. Areas mark each other's reads stale after their own changes, and a sync cycle
// marks stale the reads of the record types it changed, so the keys live here, apart from the
// areas' requests.
import type { QueryKey } from '@tanstack/react-query';
import type { RecordType } from './sync';
import type { Filters } from './types';

/** The family of an area's lists (what its changes mark stale) and one list of it. */
export const listKeys = <TFamily extends string>(family: TFamily) => ({
  all: [family] as const,
  list: (filters: Filters) => [family, filters] as const,
});

/** An area's list keys, and the family of its single records with the key of one of them. */
export const recordAreaKeys = <TFamily extends string, TRecordFamily extends string>(
  family: TFamily,
  recordFamily: TRecordFamily,
) => ({
  ...listKeys(family),
  records: [recordFamily] as const,
  record: (id: string | null | undefined) => [recordFamily, id] as const,
});

export const PATIENT_KEYS = recordAreaKeys('patients', 'patient');

export const APPOINTMENT_KEYS = {
  ...recordAreaKeys('appointments', 'appointment'),
  month: (range: { startDate: string; endDate: string }) => ['appointments', 'month', range],
  /** The patients screen's pop-up of one patient's appointments. */
  ofPatient: (patientId: string | undefined) => ['appointments', 'patient', patientId],
  upcomingOfPatient: (patientId: string) => ['appointments', 'patient-upcoming', patientId],
  todayCount: ['appointments', 'today-count'],
  unconfirmedTomorrow: ['appointments', 'unconfirmed-tomorrow'],
} as const;

export const TREATMENT_KEYS = {
  ...listKeys('treatments'),
  ofPatient: (patientId: string) => ['treatments', 'patient', patientId],
  plannedCount: ['treatments', 'pending-count'],
  inProgressCount: ['treatments', 'inprogress-count'],
} as const;

export const BILLING_KEYS = {
  ...recordAreaKeys('invoices', 'invoice'),
  pendingCount: ['invoices', 'pending-count'],
  overdueCount: ['invoices', 'overdue-count'],
  balances: ['patientBalance'],
  balance: (patientId: string | undefined) => ['patientBalance', patientId],
  uninvoiced: ['uninvoicedTreatments'],
  uninvoicedOf: (patientId: string | undefined) => ['uninvoicedTreatments', patientId],
} as const;

export const RECALL_KEYS = {
  ...listKeys('recalls'),
  due: ['recalls', 'due'],
} as const;

export const PROCEDURE_KEYS = {
  ...recordAreaKeys('procedures', 'procedure'),
  active: ['procedures', 'active'],
  allLinks: ['procedureSupplies'],
  links: (procedureCatalogId: string | null | undefined) => ['procedureSupplies', procedureCatalogId],
} as const;

export const SUPPLY_KEYS = {
  ...recordAreaKeys('supplies', 'supply'),
  /** The procedures screen's supply picker. */
  forLinking: ['supplies', 'all-for-linking'],
  stats: ['supplyDashboardStats'],
  lowStock: ['lowStockAlerts'],
} as const;

export const DENTAL_CHART_KEYS = {
  all: ['dentalChart'],
  ofPatient: (patientId: string | null | undefined) => ['dentalChart', patientId],
} as const;

export const IMAGE_KEYS = {
  all: ['patient-images'],
  ofPatient: (patientId: string | null | undefined) => ['patient-images', patientId],
  list: (patientId: string | null | undefined, filters: Filters) => ['patient-images', patientId, filters],
} as const;

export const ANALYTICS_KEYS = {
  dashboardStats: ['dashboard-stats'],
  dashboardAlerts: ['dashboard', 'alerts'],
  allTreatments: ['treatment-analytics'],
  treatments: (startDate?: string, endDate?: string) => ['treatment-analytics', startDate, endDate],
  allRevenue: ['revenue-analytics'],
  revenue: (months: number) => ['revenue-analytics', months],
  allPatients: ['patient-analytics'],
  patients: (months: number) => ['patient-analytics', months],
  conditions: ['condition-analytics'],
} as const;

export const SEARCH_KEYS = {
  all: ['globalSearch'],
  global: (query: string) => ['globalSearch', query],
} as const;

export const NOTIFICATION_KEYS = {
  allHistory: ['notification-history'],
  history: (channel: string, status: string, limit: number) => [
    'notification-history',
    channel,
    status,
    limit,
  ],
  noShowCounts: ['noShowCount'],
  noShowCount: (patientId: string) => ['noShowCount', patientId],
} as const;

export const DENTIST_KEYS = { all: ['dentists'] } as const;

export const AUTH_KEYS = {
  /** The sign-in tiles, read by the security tab for the user's own two-factor state. */
  loginUsers: ['login-users-totp'],
  managedUsers: ['managed-users'],
} as const;

export const SETTINGS_KEYS = {
  /** The idle lock's own reading of the time-out. */
  sessionTimeout: ['session-timeout'],
  /** The security tab's reading of it, which shows a refusal rather than the default. */
  sessionTimeoutSetting: ['session-timeout-setting'],
  smtp: ['smtp-settings'],
  viber: ['viber-settings'],
  backupSchedule: ['backup-schedule'],
  autoBackups: ['auto-backups'],
} as const;

export const CLINIC_SETTINGS_KEYS = { profile: ['clinic-settings'] } as const;

export const ADMIN_KEYS = { systemInfo: ['system-info'] } as const;

export const AUDIT_KEYS = {
  page: (page: number, filters: Filters) => ['audit-logs', page, filters],
} as const;

export const FEEDBACK_KEYS = { tickets: ['feedbackTickets'], appInfo: ['appInfo'] } as const;

// Every read of an area, as families: a family marks stale every key that starts with it.
const patients = [PATIENT_KEYS.all, PATIENT_KEYS.records];
const appointments = [APPOINTMENT_KEYS.all, APPOINTMENT_KEYS.records];
const treatments = [TREATMENT_KEYS.all];
const billing = [BILLING_KEYS.all, BILLING_KEYS.records, BILLING_KEYS.balances, BILLING_KEYS.uninvoiced];
const procedures = [PROCEDURE_KEYS.all, PROCEDURE_KEYS.records, PROCEDURE_KEYS.allLinks];
const supplies = [SUPPLY_KEYS.all, SUPPLY_KEYS.records, SUPPLY_KEYS.stats, SUPPLY_KEYS.lowStock];
const dashboard = [ANALYTICS_KEYS.dashboardStats, ANALYTICS_KEYS.dashboardAlerts];
const staff = [DENTIST_KEYS.all, AUTH_KEYS.loginUsers, AUTH_KEYS.managedUsers];

/**
 * The reads that show a record type's rows, its own screens' and every screen that reads its
 * table: names shown beside other records, counts, sums, the dashboard, analytics and search.
 */
const STALE_AFTER: Record<RecordType, readonly QueryKey[]> = {
  Patient: [
    ...patients,
    ...appointments,
    ...treatments,
    ...billing,
    RECALL_KEYS.all,
    DENTAL_CHART_KEYS.all,
    ...dashboard,
    ANALYTICS_KEYS.allPatients,
    SEARCH_KEYS.all,
    NOTIFICATION_KEYS.allHistory,
    ADMIN_KEYS.systemInfo,
  ],
  MedicalHistory: [PATIENT_KEYS.records],
  Tooth: [PATIENT_KEYS.records, DENTAL_CHART_KEYS.all, IMAGE_KEYS.all, ANALYTICS_KEYS.conditions],
  ToothConditionHistory: [PATIENT_KEYS.records, DENTAL_CHART_KEYS.all],
  ToothSurface: [PATIENT_KEYS.records, DENTAL_CHART_KEYS.all, ANALYTICS_KEYS.conditions],
  PatientImage: [IMAGE_KEYS.all, ADMIN_KEYS.systemInfo],
  Appointment: [
    ...appointments,
    ...patients,
    ...treatments,
    ...dashboard,
    SEARCH_KEYS.all,
    NOTIFICATION_KEYS.noShowCounts,
    ADMIN_KEYS.systemInfo,
  ],
  Treatment: [
    ...treatments,
    ...patients,
    ...billing,
    ...dashboard,
    ANALYTICS_KEYS.allTreatments,
    SEARCH_KEYS.all,
    ADMIN_KEYS.systemInfo,
  ],
  Invoice: [...billing, PATIENT_KEYS.records, ...dashboard, SEARCH_KEYS.all, ADMIN_KEYS.systemInfo],
  InvoiceItem: [...billing, PATIENT_KEYS.records, ...dashboard],
  // A payment also moves its invoice's status, which the workstation works out of the payments.
  Payment: [
    ...billing,
    PATIENT_KEYS.records,
    ...dashboard,
    ANALYTICS_KEYS.allRevenue,
    SEARCH_KEYS.all,
    ADMIN_KEYS.systemInfo,
  ],
  ProcedureCatalog: [...procedures, ADMIN_KEYS.systemInfo],
  ProcedureSupply: procedures,
  Supply: [...supplies, ...procedures, ANALYTICS_KEYS.dashboardAlerts, ADMIN_KEYS.systemInfo],
  SupplyBatch: supplies,
  // A movement also moves its supply's stock, which the workstation works out of the movements.
  StockTransaction: [...supplies, ...procedures, ANALYTICS_KEYS.dashboardAlerts],
  RecallSchedule: [RECALL_KEYS.all, ANALYTICS_KEYS.dashboardAlerts],
  User: [
    ...staff,
    ...appointments,
    ...treatments,
    PATIENT_KEYS.records,
    ANALYTICS_KEYS.dashboardAlerts,
    ADMIN_KEYS.systemInfo,
  ],
  AppSettings: [
    SETTINGS_KEYS.sessionTimeout,
    SETTINGS_KEYS.sessionTimeoutSetting,
    SETTINGS_KEYS.backupSchedule,
  ],
};

/** The key families to mark stale after changes of these record types, each once; none for a type unknown here. */
export function keysStaleAfter(recordTypes: readonly RecordType[]): QueryKey[] {
  return [...new Set(recordTypes.flatMap((recordType) => STALE_AFTER[recordType] ?? []))];
}
