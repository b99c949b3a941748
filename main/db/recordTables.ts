// The record tables and what the service does with each: sync (with how its clashes are settled,
// its unique keys and its references to a tooth), the fields sealed at rest and on the wire,
// backup, reset and restore, and the counts of the system information all read this one
// registry. Every record type of the schema has an entry and every field named is one of its
// columns (the type check and tests hold it to the schema), so a new table is a decision made
// once, here. The orders that the foreign keys dictate are worked out from the schema's
// relations; the listing order below only settles ties.
import type { Prisma } from '../generated/prisma/client.js';
import { MODEL_DEFINITIONS, type ModelDefinition } from './modelDefinitions.js';

export type ModelName = Prisma.ModelName;

type Scalars<M extends ModelName> = Prisma.TypeMap['model'][M]['payload']['scalars'];
/** The names of a record type's columns. */
type FieldOf<M extends ModelName> = keyof Scalars<M> & string;
/** The names of a record type's text columns: only those can be sealed. */
type TextFieldOf<M extends ModelName> = {
  [F in FieldOf<M>]: Scalars<M>[F] extends string | null ? F : never;
}[FieldOf<M>];

/** Sealed fields, each with the words the screens use for it. */
export type FieldWords<Text extends string> = { readonly [F in Text]?: string };

/** How a clash between two changes of one record is settled when a pulled change is applied. */
export type ConflictStrategy = 'server_wins' | 'field_merge' | 'additive' | 'lww';

export interface SealedFields<Text extends string> {
  /** Its line in the sync screen's encryption notice (lines go in this order) and its records' name there. */
  readonly line: number;
  readonly records: string;
  /** Sealed at rest under this workstation's key, and so before a change leaves it too. */
  readonly atRest?: FieldWords<Text>;
  /** Sealed with the clinic key before a change leaves the workstation, besides those sealed at rest. */
  readonly onTheWire?: FieldWords<Text>;
}

export interface RecordTable<Field extends string = string, Text extends string = string> {
  /** Its array in the backup document's `data`, and the name of its count in the metadata, if any. */
  readonly backup?: { readonly member: string; readonly counted?: string };
  /** What reset and restore do with it: empty it, or empty it and fill it again from the backup. */
  readonly reset?: 'clear' | 'replace';
  /** Takes part in change capture, push and pull; `fillSyncIds`: start-up fills its empty sync ids. */
  readonly sync?: { readonly fillSyncIds: boolean };
  /** The name of its row count in the system information. */
  readonly systemCount?: string;
  readonly sealed?: SealedFields<Text>;
  /** How a clash of two changes of one of its records is settled; the later write wins where none is said. */
  readonly conflicts?: ConflictStrategy;
  /** Keys by which a row that clashes with a created one is found (the first whose fields are all set). */
  readonly uniqueKeys?: readonly (readonly Field[])[];
  /** Secrets kept sealed under this workstation's own key, beyond those sealed at rest. */
  readonly locallySealed?: readonly Text[];
  /** Refers to a tooth, and the reference travels as its patient's sync id and the tooth number. */
  readonly refersToTooth?: true;
}

const replaced = 'replace' as const;
const synced = { fillSyncIds: true } as const;

/**
 * A table of the clinic's records: synced, backed up as `member` (counted in the backup's
 * metadata as `counted`, and in the system information as `systemCount`) and filled again by a
 * restore.
 */
const clinical = (member: string, counted?: string, systemCount?: string) => ({
  backup: counted ? { member, counted } : { member },
  reset: replaced,
  sync: synced,
  ...(systemCount && { systemCount }),
});

/** A clinical table counted under its member's name in the metadata and the system information. */
const counted = (member: string) => clinical(member, member, member);

/**
 * In the order a restore creates them: people and charts, the catalogues (treatments and stock
 * name their entries), then the clinic's work; the tables of no restore last.
 */
const RECORD_TABLES = {
  User: {
    backup: { member: 'users', counted: 'users' },
    sync: synced,
    systemCount: 'users',
    sealed: {
      line: 7,
      records: 'Staff accounts',
      onTheWire: {
        firstName: 'first name',
        lastName: 'last name',
        email: 'e-mail',
        phone: 'phone',
        pin: 'PIN hash',
        password: 'password hash',
        totpSecret: 'one-time-code secret',
        recoveryCodes: 'recovery code hashes',
      },
    },
    locallySealed: ['totpSecret'],
  },
  Patient: {
    ...counted('patients'),
    conflicts: 'field_merge',
    sealed: {
      line: 1,
      records: 'Patients',
      atRest: {
        firstName: 'first name',
        lastName: 'last name',
        email: 'e-mail',
        phone: 'phone',
        address: 'address',
        emergencyContact: 'emergency contact',
        emergencyPhone: 'emergency phone',
        insuranceProvider: 'insurance provider',
        insuranceNumber: 'insurance number',
        notes: 'notes',
      },
    },
  },
  MedicalHistory: {
    ...clinical('medicalHistories'),
    sealed: {
      line: 2,
      records: 'Medical histories',
      atRest: {
        allergies: 'allergies',
        medications: 'medications',
        medicalConditions: 'medical conditions',
        previousSurgeries: 'previous surgeries',
        notes: 'notes',
      },
      // Health texts beyond the histories themselves.
      onTheWire: {
        smokingStatus: 'smoking status',
        alcoholConsumption: 'alcohol consumption',
        bloodType: 'blood type',
      },
    },
  },
  Tooth: { ...clinical('teeth', 'teeth'), uniqueKeys: [['patientId', 'toothNumber']] },
  ToothConditionHistory: {
    ...clinical('toothConditionHistories'),
    conflicts: 'additive',
    refersToTooth: true,
  },
  ToothSurface: {
    ...clinical('toothSurfaces'),
    uniqueKeys: [['toothId', 'surface']],
    refersToTooth: true,
  },
  ProcedureCatalog: {
    ...clinical('procedureCatalog', 'procedureCatalog', 'procedures'),
    conflicts: 'server_wins',
  },
  Supply: counted('supplies'),
  // The start-up fill of empty sync ids has always left supply batches out.
  SupplyBatch: { backup: { member: 'supplyBatches' }, reset: replaced, sync: { fillSyncIds: false } },
  ProcedureSupply: { ...clinical('procedureSupplies'), uniqueKeys: [['procedureCatalogId', 'supplyId']] },
  Appointment: {
    ...counted('appointments'),
    conflicts: 'field_merge',
    sealed: {
      line: 4,
      records: 'Appointments',
      onTheWire: { notes: 'notes', clinicalNotes: 'clinical notes' },
    },
  },
  Treatment: {
    ...counted('treatments'),
    conflicts: 'field_merge',
    sealed: { line: 3, records: 'Treatments', onTheWire: { notes: 'notes' } },
  },
  Invoice: {
    ...counted('invoices'),
    conflicts: 'field_merge',
    sealed: { line: 5, records: 'Invoices', onTheWire: { notes: 'notes' } },
  },
  InvoiceItem: clinical('invoiceItems'),
  Payment: { ...counted('payments'), conflicts: 'additive' },
  PatientImage: { ...clinical('patientImages', 'images', 'images'), refersToTooth: true },
  StockTransaction: { ...clinical('stockTransactions'), conflicts: 'additive' },
  RecallSchedule: {
    ...clinical('recallSchedules', 'recallSchedules'),
    sealed: { line: 6, records: 'Recalls', onTheWire: { notes: 'notes' } },
  },
  // The record of what was sent: reset and restore empty it, a backup does not carry it.
  NotificationLog: { reset: 'clear' },
  AuditLog: { backup: { member: 'auditLogs' } },
  AppSettings: { sync: synced, conflicts: 'server_wins', uniqueKeys: [['key']] },
  FeedbackTicket: {},
  SyncChangeLog: {},
  SyncRecordState: {},
  SyncHeldChange: {},
  SyncState: {},
  SyncConflict: {},
} as const satisfies { readonly [M in ModelName]: RecordTable<FieldOf<M>, TextFieldOf<M>> };

type Registry = typeof RECORD_TABLES;
type TablesWith<Role> = { [M in ModelName]: Registry[M] extends Role ? M : never }[ModelName];

export type SyncableModel = TablesWith<{ sync: object }>;

/** The client's accessor of a record type (`ToothSurface` → `toothSurface`). */
export const accessorOf = <M extends string>(model: M) =>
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
