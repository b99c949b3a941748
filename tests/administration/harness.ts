// A clinic for the data-administration tests: the real service with a documents folder of its
// own (where the save dialog puts archives), a clinic with rows in every table, and ZIP archives
// read and written the way any other program would.
import { randomUUID } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { connectBridge } from '../helpers/bridgeClient.js';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';
import { type StartOptions, startService } from '../helpers/service.js';

export type AdminClinic = Clinic & {
  documents: string;
  /** Runs "admin:backup", saving the archive under `name` in documents; its path. */
  backup(name?: string): Promise<string>;
  /** Hands a file of the test's own to the service as a file the user picked. */
  pickFile(path: string, name?: string): Promise<string>;
  rows(table: string, orderBy?: string): Row[];
  count(table: string): number;
};

export type Row = Record<string, any>;

export async function openAdminClinic(options: StartOptions = {}): Promise<AdminClinic> {
  const documents = mkdtempSync(join(tmpdir(), 'lumora-documents-'));
  const clinic = await openClinic({ ...options, env: { XDG_DOCUMENTS_DIR: documents, ...options.env } });
  const close = clinic.close;
  const count = (table: string) =>
    (clinic.sqlite().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return Object.assign(clinic, {
    documents,
    async backup(name = `backup-${randomUUID()}.zip`) {
      const rows = () => count("audit_logs WHERE action = 'BACKUP' AND entityType = 'backup'");
      const before = rows();
      const reply = clinic.call('admin:backup');
      await clinic.answerNextSave({ name });
      const result = await reply;
      if (!result.success) throw new Error(`admin:backup failed: ${result.error}`);
      // The channel's audit row follows the reply; the backup is done once it is there.
      for (let waited = 0; rows() === before && waited < 10_000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return result.data.filePath as string;
    },
    pickFile: (path: string, name?: string) =>
      clinic.pick(name ?? path.split('/').pop()!, readFileSync(path)),
    rows: (table: string, orderBy = 'rowid') =>
      clinic.sqlite().prepare(`SELECT * FROM ${table} ORDER BY ${orderBy}`).all() as Row[],
    count,
    async close() {
      await close();
      rmSync(documents, { recursive: true, force: true });
    },
  });
}

export const CLINICAL_TABLES = [
  'patients',
  'medical_histories',
  'teeth',
  'tooth_condition_histories',
  'tooth_surfaces',
  'appointments',
  'treatments',
  'invoices',
  'invoice_items',
  'payments',
  'patient_images',
  'supplies',
  'supply_batches',
  'stock_transactions',
  'procedure_catalog',
  'procedure_supplies',
  'recall_schedules',
  'notification_logs',
];

/** Every table and the stored files, to tell whether anything changed. */
export function clinicState(clinic: AdminClinic) {
  const tables = Object.fromEntries(
    [...CLINICAL_TABLES, 'users', 'audit_logs', 'app_settings', 'sync_change_log'].map((table) => [
      table,
      clinic.rows(table),
    ]),
  );
  const files = Object.fromEntries(
    clinic.storedFiles().map((name) => [name, readFileSync(join(clinic.uploadsDir, name), 'latin1')]),
  );
  const profilePath = join(clinic.service.userData, 'clinic-settings.json');
  const profile = existsSync(profilePath) ? readFileSync(profilePath, 'utf8') : null;
  const leftovers = readdirSync(clinic.service.userData).filter((name) => name.startsWith('restore'));
  return { tables, files, profile, leftovers };
}

/** Ends the service as a crash or a power cut would, then starts it again on the same folder. */
export async function killAndRestart(current: AdminClinic): Promise<void> {
  current.service.process.kill('SIGKILL');
  await current.service.exited;
  const service = await startService({
    userData: current.service.userData,
    env: { XDG_DOCUMENTS_DIR: current.documents },
  });
  const bridge = await connectBridge(service);
  // The test kit's own clean-up then ends this service and removes the folder.
  Object.assign(current.service, service);
  Object.assign(current.bridge, bridge);
}

const ISO = (text: string) => new Date(text).toISOString().replace('Z', '+00:00');

/** Inserts one row, with a fresh sync id and update time where the table has them. */
export function insert(db: Database.Database, table: string, row: Row): string {
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  const full: Row = { id: randomUUID(), ...row };
  if (columns.includes('syncId') && !full.syncId) full.syncId = randomUUID();
  if (columns.includes('updatedAt') && !full.updatedAt) full.updatedAt = ISO('2026-03-01T08:00:00Z');
  for (const [key, value] of Object.entries(full)) {
    if (typeof value === 'boolean') full[key] = value ? 1 : 0;
  }
  const names = Object.keys(full);
  db.prepare(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
  ).run(full);
  return full.id;
}

export type SeededClinic = {
  patientId: string;
  inactivePatientId: string;
  imageStoredName: string;
  logoName: string;
  profile: string;
};

/**
 * A clinic with rows in every table a backup holds (and a notification log, which it does not):
 * patients made through the channels (so their fields are sealed at rest), the rest written
 * straight into the file, one row soft-deleted and one patient deactivated.
 */
export async function seedEveryTable(clinic: AdminClinic): Promise<SeededClinic> {
  const db = clinic.sqlite();
  const patient = await clinic.ok('patients:create', patientInput({ firstName: 'Maria', lastName: 'Clara' }));
  await clinic.ok('patients:updateMedicalHistory', patient.id, { allergies: 'Penicillin' });
  const inactive = await clinic.ok('patients:create', patientInput({ firstName: 'Ibarra' }));
  db.prepare('UPDATE patients SET isActive = 0 WHERE id = ?').run(inactive.id);

  const charted = db
    .prepare('SELECT id FROM teeth WHERE patientId = ? ORDER BY toothNumber')
    .get(patient.id) as { id: string } | undefined;
  const tooth =
    charted?.id ??
    insert(db, 'teeth', { patientId: patient.id, toothNumber: 3, fdiNumber: '16', isAdult: true });
  insert(db, 'tooth_condition_histories', {
    toothId: tooth,
    condition: 'CARIES',
    recordedBy: clinic.userId,
    recordedAt: ISO('2026-02-01T01:00:00Z'),
  });
  insert(db, 'tooth_surfaces', { toothId: tooth, surface: 'O', condition: 'CARIES' });
  const start = ISO('2026-03-02T01:00:00Z');
  const appointment = insert(db, 'appointments', {
    patientId: patient.id,
    dentistId: clinic.userId,
    title: 'Filling',
    startTime: start,
    endTime: ISO('2026-03-02T02:00:00Z'),
  });
  insert(db, 'appointments', {
    patientId: patient.id,
    dentistId: clinic.userId,
    title: 'Deleted elsewhere',
    startTime: start,
    endTime: start,
    deletedAt: ISO('2026-03-03T00:00:00Z'),
  });
  const treatment = insert(db, 'treatments', {
    patientId: patient.id,
    dentistId: clinic.userId,
    appointmentId: appointment,
    procedureName: 'Composite filling',
    procedureCode: 'REST-001',
    cost: 1500,
    createdAt: start,
  });
  const invoice = insert(db, 'invoices', {
    patientId: patient.id,
    invoiceNumber: 'INV-202603-ABC123',
    subtotal: 1500,
    tax: 0,
    discount: 0,
    total: 1500,
    status: 'PARTIAL',
    createdAt: start,
  });
  insert(db, 'invoice_items', {
    invoiceId: invoice,
    treatmentId: treatment,
    description: 'Composite filling',
    quantity: 1,
    unitPrice: 1500,
    total: 1500,
  });
  insert(db, 'payments', { invoiceId: invoice, amount: 500, method: 'CASH', paidAt: start });
  const procedure = insert(db, 'procedure_catalog', {
    name: 'Composite filling',
    code: 'REST-001',
    defaultCost: 1500,
    category: 'RESTORATIVE',
    createdAt: start,
  });
  const supply = insert(db, 'supplies', {
    name: 'Composite resin',
    category: 'RESTORATIVE',
    unit: 'syringe',
    currentStock: 9,
    minimumStock: 2,
    costPerUnit: 800,
    createdAt: start,
  });
  const batch = insert(db, 'supply_batches', {
    supplyId: supply,
    quantity: 10,
    remaining: 9,
    costPerUnit: 800,
  });
  insert(db, 'stock_transactions', {
    supplyId: supply,
    type: 'OUT',
    quantity: 1,
    batchId: batch,
    treatmentId: treatment,
    createdAt: start,
  });
  insert(db, 'procedure_supplies', { procedureCatalogId: procedure, supplyId: supply, quantityUsed: 1 });
  const recall = insert(db, 'recall_schedules', {
    patientId: patient.id,
    recallType: 'CLEANING',
    intervalMonths: 6,
    nextDueDate: ISO('2026-09-01T00:00:00Z'),
    status: 'PENDING',
  });
  insert(db, 'notification_logs', {
    patientId: patient.id,
    recallId: recall,
    channel: 'EMAIL',
    messageType: 'RECALL',
    status: 'SENT',
  });

  mkdirSync(clinic.uploadsDir, { recursive: true });
  const imageStoredName = `${randomUUID()}.png`;
  writeFileSync(join(clinic.uploadsDir, imageStoredName), 'image bytes');
  insert(db, 'patient_images', {
    patientId: patient.id,
    toothId: tooth,
    filename: 'xray.png',
    storedName: imageStoredName,
    mimeType: 'image/png',
    size: 11,
    blobStatus: 'synced',
    createdAt: start,
  });
  const logoName = 'clinic-logo.png';
  writeFileSync(join(clinic.uploadsDir, logoName), 'logo bytes');
  const profile = `${JSON.stringify({ name: 'Clínica Odontia', logoFilename: logoName }, null, 2)}\n`;
  writeFileSync(join(clinic.service.userData, 'clinic-settings.json'), profile);
  return { patientId: patient.id, inactivePatientId: inactive.id, imageStoredName, logoName, profile };
}

export type ArchiveFile = { name: string; bytes: Buffer };

/** Every entry of a ZIP file, in archive order. */
export async function readZip(path: string): Promise<ArchiveFile[]> {
  const zip = await yauzl.openPromise(path, { autoClose: false });
  const files: ArchiveFile[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      files.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
    }
  } finally {
    zip.close();
  }
  return files;
}

/** The backup document of an archive. */
export async function zipDocument(path: string): Promise<Row> {
  const entry = (await readZip(path)).find((file) => file.name === 'backup.json');
  return JSON.parse(entry!.bytes.toString('utf8'));
}

/** Writes a ZIP file with these entries (a text is stored as UTF-8), names exactly as given. */
export async function writeZip(path: string, entries: [string, string | Buffer][]): Promise<string> {
  const zip = new yazl.ZipFile();
  const output = createWriteStream(path);
  zip.outputStream.pipe(output);
  // yazl refuses a few names a hostile archive would hold; those go in under a placeholder of the
  // same length, written over in the finished file.
  const renames: [string, string][] = [];
  for (const [name, content] of entries) {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let stored = name;
    if (name.includes('\\') || name.split('/').includes('..')) {
      stored = `x${'y'.repeat(name.length - 1)}`;
      renames.push([stored, name]);
    }
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(bytes, stored);
  }
  zip.end();
  await finished(output);
  if (renames.length > 0) {
    let raw: Buffer = readFileSync(path);
    for (const [stored, name] of renames) raw = replaceAll(raw, Buffer.from(stored), Buffer.from(name));
    writeFileSync(path, raw);
  }
  return path;
}

function replaceAll(haystack: Buffer, from: Buffer, to: Buffer): Buffer {
  const parts: Buffer[] = [];
  let start = 0;
  for (let at = haystack.indexOf(from); at !== -1; at = haystack.indexOf(from, start)) {
    parts.push(haystack.subarray(start, at), to);
    start = at + from.length;
  }
  parts.push(haystack.subarray(start));
  return Buffer.concat(parts);
}

/** A minimal restorable document: the six required arrays, empty unless given. */
export function documentWith(data: Row = {}, version = '3.0.0'): Row {
  return {
    version,
    exportedAt: '2026-01-02T03:04:05.006Z',
    data: {
      patients: [],
      medicalHistories: [],
      teeth: [],
      appointments: [],
      treatments: [],
      invoices: [],
      ...data,
    },
  };
}

/** A document of `patients` patients with their histories: its restore's transaction stays open a while. */
export function largeDocument(patients: number): Row {
  const rows = Array.from({ length: patients }, (_, index) => ({
    id: `restored-${index}`,
    firstName: `Restored ${index}`,
    lastName: 'Patient',
    phone: '09170000000',
    dateOfBirth: '1990-01-01T00:00:00.000Z',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
  const histories = rows.map((row) => ({ id: `history-${row.id}`, patientId: row.id, allergies: 'None' }));
  return documentWith({ patients: rows, medicalHistories: histories });
}

/** Whether another connection holds the database's write lock (a write transaction is open). */
export function writeLocked(path: string): boolean {
  const db = new Database(path, { timeout: 0 });
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'SQLITE_BUSY';
  } finally {
    db.close();
  }
}
