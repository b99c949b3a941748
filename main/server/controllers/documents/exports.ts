// The five list exports: each writes a whole list, as texts, to a spreadsheet the user chooses.

import { dbClient } from '../../../db/dbClient.js';
import { fdiNumberOf } from '../../../toothCodes.js';
import { saveData } from '../../utils/spreadsheet.js';

type Person = { firstName: string; lastName: string };

const personName = (person: Person) => `${person.firstName} ${person.lastName}`;
/**
 * Plain text with two decimals and no currency sign or thousands separator: 1234.5 becomes
 * "1234.50".
 */
const amount = (value: number) => value.toFixed(2);
/**
 * A missing date becomes an empty cell. The format and time zone are those of the machine running
 * this code, unlike the UTC date in the default file name.
 */
const localDate = (date: Date | null) => (date ? date.toLocaleDateString() : '');
const localTime = (date: Date) => date.toLocaleTimeString();

/** The default name: the list's prefix and today's date in UTC. */
function defaultName(prefix: string): string {
  // An ISO timestamp starts with the year, month and day in ten characters, so the slice drops the
  // time and leaves a name that sorts by date.
  return `${prefix}-${new Date().toISOString().slice(0, 10)}`;
}

/**
 * Built once and reused for each comparison of a sort. With no locale given it follows the
 * runtime's default; a plain < compares character codes and would put "de Leon" after "Zamora".
 */
const NAME_ORDER = new Intl.Collator();

/**
 * The const assertion keeps the literal true values in the type, from which Prisma infers that a
 * patient or dentist selected this way carries just these two names, which is what personName
 * needs.
 */
const nameOnly = { select: { firstName: true, lastName: true } } as const;

/**
 * Only active patients are exported. The query asks for no order, since the sort happens on the
 * loaded rows.
 */
export async function exportPatients() {
  const patients = await dbClient.patient.findMany({
    where: { isActive: true },
    select: {
      firstName: true,
      lastName: true,
      email: true,
      phone: true,
      dateOfBirth: true,
      gender: true,
      insuranceProvider: true,
      createdAt: true,
    },
  });
  // The names are sealed in the database, so only their opened texts can be sorted; in the
  // workstation's alphabetical order, so that "de Leon" stands among the D's.
  patients.sort((a, b) => NAME_ORDER.compare(a.lastName, b.lastName));
  // Cells are matched to headings by position alone, here and in the other exports, so a column
  // added to one array must go to the same place in the other. Optional fields become empty texts.
  return saveData(
    ['First Name', 'Last Name', 'Email', 'Phone', 'Date of Birth', 'Gender', 'Insurance Provider', 'Created'],
    patients.map((patient) => [
      patient.firstName,
      patient.lastName,
      patient.email ?? '',
      patient.phone,
      localDate(patient.dateOfBirth),
      patient.gender ?? '',
      patient.insuranceProvider ?? '',
      localDate(patient.createdAt),
    ]),
    defaultName('patients'),
    'Patients',
  );
}

/**
 * Latest start first. The Date column is taken from the start time only, so an appointment that
 * runs past midnight shows the day it began.
 */
export async function exportAppointments() {
  const appointments = await dbClient.appointment.findMany({
    orderBy: { startTime: 'desc' },
    select: {
      startTime: true,
      endTime: true,
      title: true,
      status: true,
      patient: nameOnly,
      dentist: nameOnly,
    },
  });
  return saveData(
    ['Date', 'Start Time', 'End Time', 'Patient', 'Dentist', 'Title', 'Status'],
    appointments.map((appointment) => [
      localDate(appointment.startTime),
      localTime(appointment.startTime),
      localTime(appointment.endTime),
      personName(appointment.patient),
      personName(appointment.dentist),
      appointment.title,
      appointment.status,
    ]),
    defaultName('appointments'),
    'Appointments',
  );
}

/**
 * The Date column shows when a treatment was performed, or when it was recorded if performedAt is
 * empty. The rows themselves are ordered by createdAt.
 */
export async function exportTreatments() {
  const treatments = await dbClient.treatment.findMany({
    orderBy: { createdAt: 'desc' },
    select: {
      performedAt: true,
      createdAt: true,
      procedureName: true,
      procedureCode: true,
      toothNumber: true,
      status: true,
      cost: true,
      patient: nameOnly,
      dentist: nameOnly,
    },
  });
  // The stored tooth number is turned into its FDI number for the sheet. A treatment tied to no
  // tooth, or a number for which fdiNumberOf finds nothing, gets an empty cell.
  return saveData(
    ['Date', 'Patient', 'Procedure', 'Code', 'Tooth', 'Dentist', 'Status', 'Cost'],
    treatments.map((treatment) => [
      localDate(treatment.performedAt ?? treatment.createdAt),
      personName(treatment.patient),
      treatment.procedureName,
      treatment.procedureCode ?? '',
      treatment.toothNumber === null ? '' : (fdiNumberOf(treatment.toothNumber) ?? ''),
      personName(treatment.dentist),
      treatment.status,
      amount(treatment.cost),
    ]),
    defaultName('treatments'),
    'Treatments',
  );
}

/**
 * No status is filtered out here, so drafts and cancelled invoices are listed too, and the Status
 * column tells them apart.
 */
export async function exportInvoices() {
  const invoices = await dbClient.invoice.findMany({
    orderBy: { createdAt: 'desc' },
    select: {
      invoiceNumber: true,
      createdAt: true,
      subtotal: true,
      tax: true,
      discount: true,
      total: true,
      status: true,
      patient: nameOnly,
      payments: { select: { amount: true } },
    },
  });
  return saveData(
    ['Invoice #', 'Patient', 'Date', 'Subtotal', 'Tax', 'Discount', 'Total', 'Status', 'Paid', 'Balance'],
    invoices.map((invoice) => {
      // Starting from 0 lets an invoice without payments show "0.00" paid and its full total as
      // balance. Rounding happens only when the cells are written: a total of 1,500 with payments
      // of 500 and 250.5 gives "750.50" and "749.50".
      const paid = invoice.payments.reduce((sum, payment) => sum + payment.amount, 0);
      return [
        invoice.invoiceNumber,
        personName(invoice.patient),
        localDate(invoice.createdAt),
        amount(invoice.subtotal),
        amount(invoice.tax),
        amount(invoice.discount),
        amount(invoice.total),
        invoice.status,
        amount(paid),
        amount(invoice.total - paid),
      ];
    }),
    defaultName('invoices'),
    'Invoices',
  );
}

/**
 * Only active supplies, sorted by the database itself; the patients' list cannot do that because
 * its names are sealed.
 */
export async function exportSupplies() {
  const supplies = await dbClient.supply.findMany({
    where: { isActive: true },
    orderBy: { name: 'asc' },
  });
  // Stock figures are written as they are stored, without rounding to two decimals, while the unit
  // cost is formatted as money.
  return saveData(
    ['Name', 'SKU', 'Category', 'Current Stock', 'Min Stock', 'Unit', 'Cost/Unit', 'Supplier', 'Location'],
    supplies.map((supply) => [
      supply.name,
      supply.sku ?? '',
      supply.category,
      String(supply.currentStock),
      String(supply.minimumStock),
      supply.unit,
      amount(supply.costPerUnit),
      supply.supplier ?? '',
      supply.location ?? '',
    ]),
    defaultName('supplies'),
    'Supplies',
  );
}
