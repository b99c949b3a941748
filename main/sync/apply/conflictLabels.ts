// How a record in conflict is named to staff: by what they know it as (a patient's name, an
// appointment's patient and time, an invoice's number), read from this workstation's own rows,
// sealed fields opened. A record no longer here is named by its type alone.
import { deepDecrypt } from '../../db/fieldEncryption.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { accessorOf } from '../../db/recordTables.js';
import { formatCurrency } from '../../money.js';

// biome-ignore lint/suspicious/noExplicitAny: rows of nineteen record types, each read by its own few fields
type Row = Record<string, any>;

const TIME = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

const when = (value: unknown, format = TIME) => {
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? '' : format.format(date);
};

const nameOf = (person: Row | null | undefined) =>
  person ? [person.firstName, person.lastName].filter(Boolean).join(' ') : '';

const ofPatient = (row: Row) => (row.patient ? ` of ${nameOf(row.patient)}` : '');
const toothOf = (row: Row) =>
  row.tooth ? `tooth ${row.tooth.toothNumber}${ofPatient(row.tooth)}` : 'a tooth';
const invoiceOf = (row: Row) => (row.invoice ? `invoice ${row.invoice.invoiceNumber}` : 'an invoice');

/** Per record type: the relations its name needs, and the name made of the row. */
const NAMERS: Record<string, { include?: Row; name(row: Row): string }> = {
  User: { name: (row) => `User ${nameOf(row)}` },
  Patient: { name: (row) => `Patient ${nameOf(row)}` },
  MedicalHistory: { include: { patient: true }, name: (row) => `Medical history${ofPatient(row)}` },
  Tooth: { include: { patient: true }, name: (row) => `Tooth ${row.toothNumber}${ofPatient(row)}` },
  ToothConditionHistory: {
    include: { tooth: { include: { patient: true } } },
    name: (row) => `Condition ${row.condition} of ${toothOf(row)}, ${when(row.recordedAt, DAY)}`,
  },
  ToothSurface: {
    include: { tooth: { include: { patient: true } } },
    name: (row) => `Surface ${row.surface} of ${toothOf(row)}`,
  },
  Appointment: {
    include: { patient: true },
    name: (row) => `Appointment${ofPatient(row)}, ${when(row.startTime)}`,
  },
  Treatment: {
    include: { patient: true },
    name: (row) => `Treatment ${row.procedureName}${ofPatient(row)}`,
  },
  Invoice: {
    include: { patient: true },
    name: (row) => `Invoice ${row.invoiceNumber}${row.patient ? ` (${nameOf(row.patient)})` : ''}`,
  },
  InvoiceItem: {
    include: { invoice: true },
    name: (row) => `Item "${row.description}" on ${invoiceOf(row)}`,
  },
  Payment: {
    include: { invoice: true },
    name: (row) => `Payment of ${formatCurrency(row.amount)} on ${invoiceOf(row)}, ${when(row.paidAt, DAY)}`,
  },
  PatientImage: { include: { patient: true }, name: (row) => `Image ${row.filename}${ofPatient(row)}` },
  Supply: { name: (row) => `Supply ${row.name}` },
  SupplyBatch: {
    include: { supply: true },
    name: (row) =>
      `Batch ${row.batchNumber ?? when(row.receivedAt, DAY)} of ${row.supply?.name ?? 'a supply'}`,
  },
  StockTransaction: {
    include: { supply: true },
    name: (row) =>
      `Stock ${String(row.type).toLowerCase()} of ${row.quantity} ${row.supply?.name ?? ''}, ${when(row.createdAt, DAY)}`,
  },
  ProcedureCatalog: { name: (row) => `Procedure ${row.name}` },
  ProcedureSupply: {
    include: { procedureCatalog: true, supply: true },
    name: (row) => `${row.supply?.name ?? 'A supply'} used by procedure ${row.procedureCatalog?.name ?? ''}`,
  },
  RecallSchedule: {
    include: { patient: true },
    name: (row) => `Recall ${row.recallType}${ofPatient(row)}, due ${when(row.nextDueDate, DAY)}`,
  },
  AppSettings: { name: (row) => `Setting ${row.key}` },
};

type Finder = { findFirst(args: Row): Promise<Row | null> };

/** The record's name for staff; deleted rows are read too and said to be deleted. */
export async function recordLabel(
  client: PrismaClient,
  modelName: string,
  recordSyncId: string,
): Promise<string> {
  const namer = NAMERS[modelName];
  const finder = (client as unknown as Record<string, Finder | undefined>)[accessorOf(modelName)];
  if (!namer || !finder) return modelName;
  let row: Row | null = null;
  try {
    row = await finder.findFirst({
      where: { syncId: recordSyncId },
      ...(namer.include && { include: namer.include }),
    });
  } catch {
    row = null;
  }
  if (!row) return `${modelName} (not on this workstation)`;
  const name = namer.name(deepDecrypt(row)).replace(/\s+/g, ' ').replace(/,\s*$/, '').trim();
  return row.deletedAt ? `${name} (deleted)` : name;
}
