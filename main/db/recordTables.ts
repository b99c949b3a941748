// The record tables and what the service does with each: sync, backup, reset and restore, and the
// counts of the system information all read this one registry. Every record type of the schema
// has an entry (the type check and a test hold it to the schema), so a new table is a decision
// made once, here. The orders that the foreign keys dictate are worked out from the schema's
// relations; the listing order below only settles ties.
import type { Prisma } from '../generated/prisma/client.js';
import { MODEL_DEFINITIONS, type ModelDefinition } from './modelDefinitions.js';

export type ModelName = Prisma.ModelName;

interface RecordTable {
  /** Its array in the backup document's `data`, and the name of its count in the metadata, if any. */
  readonly backup?: { readonly member: string; readonly counted?: string };
  /** What reset and restore do with it: empty it, or empty it and fill it again from the backup. */
  readonly reset?: 'clear' | 'replace';
  /** Takes part in change capture, push and pull; `fillSyncIds`: start-up fills its empty sync ids. */
  readonly sync?: { readonly fillSyncIds: boolean };
  /** The name of its row count in the system information. */
  readonly systemCount?: string;
}

const replaced = 'replace' as const;
const synced = { fillSyncIds: true } as const;

/**
 * In the order a restore creates them: people and charts, the catalogues (treatments and stock
 * name their entries), then the clinic's work; the tables of no restore last.
 */
const RECORD_TABLES = {
  User: { backup: { member: 'users', counted: 'users' }, sync: synced, systemCount: 'users' },
  Patient: {
    backup: { member: 'patients', counted: 'patients' },
    reset: replaced,
    sync: synced,
    systemCount: 'patients',
  },
  MedicalHistory: { backup: { member: 'medicalHistories' }, reset: replaced, sync: synced },
  Tooth: { backup: { member: 'teeth', counted: 'teeth' }, reset: replaced, sync: synced },
  ToothConditionHistory: { backup: { member: 'toothConditionHistories' }, reset: replaced, sync: synced },
  ToothSurface: { backup: { member: 'toothSurfaces' }, reset: replaced, sync: synced },
  ProcedureCatalog: {
    backup: { member: 'procedureCatalog', counted: 'procedureCatalog' },
    reset: replaced,
    sync: synced,
    systemCount: 'procedures',
  },
  Supply: {
    backup: { member: 'supplies', counted: 'supplies' },
    reset: replaced,
    sync: synced,
    systemCount: 'supplies',
  },
  // The start-up fill of empty sync ids has always left supply batches out.
  SupplyBatch: { backup: { member: 'supplyBatches' }, reset: replaced, sync: { fillSyncIds: false } },
  ProcedureSupply: { backup: { member: 'procedureSupplies' }, reset: replaced, sync: synced },
  Appointment: {
    backup: { member: 'appointments', counted: 'appointments' },
    reset: replaced,
    sync: synced,
    systemCount: 'appointments',
  },
  Treatment: {
    backup: { member: 'treatments', counted: 'treatments' },
    reset: replaced,
    sync: synced,
    systemCount: 'treatments',
  },
  Invoice: {
    backup: { member: 'invoices', counted: 'invoices' },
    reset: replaced,
    sync: synced,
    systemCount: 'invoices',
  },
  InvoiceItem: { backup: { member: 'invoiceItems' }, reset: replaced, sync: synced },
  Payment: {
    backup: { member: 'payments', counted: 'payments' },
    reset: replaced,
    sync: synced,
    systemCount: 'payments',
  },
  PatientImage: {
    backup: { member: 'patientImages', counted: 'images' },
    reset: replaced,
    sync: synced,
    systemCount: 'images',
  },
  StockTransaction: { backup: { member: 'stockTransactions' }, reset: replaced, sync: synced },
  RecallSchedule: {
    backup: { member: 'recallSchedules', counted: 'recallSchedules' },
    reset: replaced,
    sync: synced,
  },
  // The record of what was sent: reset and restore empty it, a backup does not carry it.
  NotificationLog: { reset: 'clear' },
  AuditLog: { backup: { member: 'auditLogs' } },
  AppSettings: { sync: synced },
  FeedbackTicket: {},
  SyncChangeLog: {},
  SyncRecordState: {},
  SyncHeldChange: {},
  SyncState: {},
  SyncConflict: {},
} as const satisfies Record<ModelName, RecordTable>;

type Registry = typeof RECORD_TABLES;
type TablesWith<Role> = { [M in ModelName]: Registry[M] extends Role ? M : never }[ModelName];

export type SyncableModel = TablesWith<{ sync: object }>;

/** The client's accessor of a record type (`ToothSurface` → `toothSurface`). */
export const accessorOf = <M extends ModelName>(model: M) =>
  (model.charAt(0).toLowerCase() + model.slice(1)) as Uncapitalize<M>;

export function recordTable(model: ModelName): RecordTable {
  return RECORD_TABLES[model];
}

export const REGISTERED_MODELS = Object.keys(RECORD_TABLES) as ModelName[];

/** The record types a model refers to through its own foreign keys, itself left out. */
export function parentsOf(model: ModelDefinition): string[] {
  return model.fields
    .filter(
      (field) => field.relation && field.relation.fields.length > 0 && field.relation.target !== model.name,
    )
    .map((field) => field.relation!.target);
}

/**
 * The given record types with every one after the types among them it refers to; of the types
 * that could come next, the one listed first comes first. Types that refer to each other in a
 * cycle have no such order and are refused.
 */
export function parentsFirst<M extends string>(
  models: readonly M[],
  definitions: readonly ModelDefinition[] = MODEL_DEFINITIONS,
): M[] {
  const wanted = new Set<string>(models);
  const parents = new Map(
    models.map((model) => {
      const definition = definitions.find((candidate) => candidate.name === model);
      if (!definition) throw new Error(`No record type ${model} in the data model`);
      return [model, parentsOf(definition).filter((parent) => wanted.has(parent))];
    }),
  );
  const placed = new Set<string>();
  const order: M[] = [];
  while (order.length < models.length) {
    const next = models.find(
      (model) => !placed.has(model) && parents.get(model)!.every((parent) => placed.has(parent)),
    );
    if (next === undefined) {
      const left = models.filter((model) => !placed.has(model));
      throw new Error(`The record types ${left.join(', ')} refer to each other in a cycle`);
    }
    placed.add(next);
    order.push(next);
  }
  return order;
}

const tablesWhere = (test: (table: RecordTable) => boolean) =>
  REGISTERED_MODELS.filter((model) => test(RECORD_TABLES[model]));

/** Record types that take part in change capture, push and pull, parents first. */
export const SYNCABLE_MODELS = parentsFirst(
  tablesWhere((table) => table.sync !== undefined),
) as SyncableModel[];

/** The record types whose missing sync ids the sync start-up fills. */
export const SYNC_BACKFILL_MODELS = SYNCABLE_MODELS.filter((model) => recordTable(model).sync?.fillSyncIds);

/**
 * Record accessors that reset and restore empty, children before the rows they refer to, also
 * where the reference would only be set null (notification logs, images of a tooth), so that no
 * deletion writes another table.
 */
export const CLINICAL_TABLES_CHILDREN_FIRST = parentsFirst(tablesWhere((table) => table.reset !== undefined))
  .reverse()
  .map(accessorOf);

/** [document member, record accessor] of the tables a restore fills, each after those it refers to. */
export const RESTORE_ORDER: readonly (readonly [string, string])[] = parentsFirst(
  tablesWhere((table) => table.reset === 'replace'),
).map((model) => [recordTable(model).backup!.member, accessorOf(model)]);

/**
 * The backup document's arrays in the order its files have always had them; a table backed up
 * later goes after them.
 */
const DOCUMENT_ORDER: readonly ModelName[] = [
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
  'AuditLog',
  'Supply',
  'StockTransaction',
  'ProcedureCatalog',
  'RecallSchedule',
  'ProcedureSupply',
  'SupplyBatch',
];

const backedUp = tablesWhere((table) => table.backup !== undefined);

/** The backed-up record types in document order. */
export const BACKED_UP_MODELS: readonly ModelName[] = [
  ...DOCUMENT_ORDER.filter((model) => backedUp.includes(model)),
  ...backedUp.filter((model) => !DOCUMENT_ORDER.includes(model)),
];

/** [count name, document member] of the backup metadata's counts, in document order. */
export const BACKUP_COUNTS: readonly (readonly [string, string])[] = BACKED_UP_MODELS.flatMap((model) => {
  const { member, counted } = recordTable(model).backup!;
  return counted ? [[counted, member] as const] : [];
});

/** [count name, record type] of the system information's row counts, in document order. */
export const SYSTEM_COUNTS: readonly (readonly [string, ModelName])[] = [
  ...BACKED_UP_MODELS,
  ...REGISTERED_MODELS.filter((model) => !BACKED_UP_MODELS.includes(model)),
].flatMap((model) => {
  const count = recordTable(model).systemCount;
  return count ? [[count, model] as const] : [];
});

const syncable = new Set<string>(SYNCABLE_MODELS);

export function isSyncableModel(name: string): name is SyncableModel {
  return syncable.has(name);
}
