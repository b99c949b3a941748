// Fixed clinic data for the analytics tests, written straight into the database file in the form
// the service itself stores (dates as ISO texts with "+00:00"), beside local-time date helpers.
// Patients are created through the patients channel, so their names are sealed as usual.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type Clinic, patientInput } from '../helpers/clinic.js';

/** The stored form of an instant. */
export function stored(moment: Date): string {
  return moment.toISOString().replace('Z', '+00:00');
}

/** A local date and time (the tests run in Asia/Manila), months counted from the current month. */
export function localMonth(monthsFromNow: number, day: number, hours = 0, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() + monthsFromNow, day, hours, minutes);
}

/** A local time of day, days counted from today. */
export function localDay(daysFromToday: number, hours = 0, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday, hours, minutes);
}

/** "yyyy-MM-dd" of a moment's local date. */
export function localDate(moment: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** "yyyy-MM" of a local month, counted from the current month. */
export function monthLabel(monthsFromNow: number): string {
  return localDate(localMonth(monthsFromNow, 1)).slice(0, 7);
}

type Value = string | number | null | Date | boolean;

export type Seeder = ReturnType<typeof seeder>;

export function seeder(clinic: Clinic) {
  const db: Database.Database = clinic.sqlite();
  /** One row with its id, sync id and updatedAt filled in; dates and flags in their stored form. */
  function insert(table: string, row: Record<string, Value>): string {
    const full: Record<string, Value> = {
      id: randomUUID(),
      syncId: randomUUID(),
      updatedAt: new Date(),
      ...row,
    };
    const columns = Object.keys(full);
    const values = Object.values(full).map((value) => {
      if (value instanceof Date) return stored(value);
      if (typeof value === 'boolean') return value ? 1 : 0;
      return value;
    });
    db.prepare(
      `INSERT INTO ${table} (${columns.map((column) => `"${column}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...values);
    return full.id as string;
  }

  return {
    db,
    insert,
    /** A patient created through the channel, then given its registration date and state. */
    async patient(fields: Record<string, unknown> = {}, row: Record<string, Value> = {}): Promise<string> {
      const { id } = await clinic.ok('patients:create', patientInput(fields));
      const changes = Object.entries(row);
      if (changes.length) {
        db.prepare(
          `UPDATE patients SET ${changes.map(([column]) => `"${column}" = ?`).join(', ')} WHERE id = ?`,
        ).run(...changes.map(([, value]) => (value instanceof Date ? stored(value) : value)), id);
      }
      return id;
    },
    appointment(patientId: string, startTime: Date, row: Record<string, Value> = {}): string {
      return insert('appointments', {
        patientId,
        dentistId: clinic.userId,
        title: 'Check-up',
        startTime,
        endTime: new Date(startTime.getTime() + 30 * 60_000),
        ...row,
      });
    },
    treatment(patientId: string, row: Record<string, Value>): string {
      return insert('treatments', { patientId, dentistId: clinic.userId, cost: 0, ...row });
    },
    invoice(patientId: string, row: Record<string, Value> = {}): string {
      return insert('invoices', {
        patientId,
        invoiceNumber: `INV-${randomUUID().slice(0, 6)}`,
        subtotal: 0,
        tax: 0,
        discount: 0,
        total: 0,
        status: 'PENDING',
        ...row,
      });
    },
    payment(invoiceId: string, amount: number, paidAt: Date, row: Record<string, Value> = {}): string {
      return insert('payments', { invoiceId, amount, paidAt, method: 'CASH', ...row });
    },
    supply(row: Record<string, Value>): string {
      return insert('supplies', {
        name: 'Supply',
        category: 'MATERIAL',
        unit: 'pcs',
        currentStock: 0,
        minimumStock: 0,
        costPerUnit: 0,
        ...row,
      });
    },
    stockTransaction(supplyId: string, type: string, quantity: number, createdAt: Date, row = {}): string {
      return insert('stock_transactions', { supplyId, type, quantity, createdAt, ...row });
    },
  };
}
