/*
 * Saves archives through the admin:backup channel, reads them back from the ZIP and compares
 * backup.json with the rows in the database. One clinic is shared by all blocks, and their order
 * matters: the first needs it without records, the second seeds every table and counts the audit
 * marks left so far, and the later ones add rows in bulk. Most archives come from clinic.backup;
 * the cancelled and the failing save call the channel directly and answer the dialog themselves.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import {
  type AdminClinic,
  insert,
  openAdminClinic,
  readZip,
  type SeededClinic,
  seedEveryTable,
} from './harness.js';

let clinic: AdminClinic;
/**
 * Set by the beforeAll of the second block, not by the one below, so the tests of the first block
 * cannot use it.
 */
let seeded: SeededClinic;

beforeAll(async () => {
  clinic = await openAdminClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * count places its argument right after FROM, which is why a WHERE clause can travel with the
 * table name. These 'system' rows come from the backup itself; the channel writes separate ones of
 * type 'backup'.
 */
const systemBackupRows = () => clinic.count("audit_logs WHERE action = 'BACKUP' AND entityType = 'system'");

describe('before any data', () => {
  it('a cancelled save writes no file and no row, and the last backup stays unknown', async () => {
    // Not awaited yet: the reply comes only after the dialog is answered on the next line, so
    // awaiting here would hang.
    const reply = clinic.call('admin:backup');
    const dialog = await clinic.answerNextSave('cancel');
    expect(await reply).toEqual({ success: true, data: { filePath: null } });
    expect(dialog).toEqual({
      defaultName: `dental-clinic-backup-${new Date().toISOString().slice(0, 10)}.zip`,
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    // Holds only while no archive has been saved, so this test has to stay ahead of those that
    // call clinic.backup.
    expect(readdirSync(clinic.documents)).toEqual([]);
    expect(systemBackupRows()).toBe(0);
    expect((await clinic.ok('admin:systemInfo')).lastBackup).toBeNull();
  });

  it('an empty clinic backs up to the document alone, with empty arrays and zero counts', async () => {
    const path = await clinic.backup('empty.zip');
    const entries = await readZip(path);
    // With no stored files and no profile there are no uploads/ entries and no
    // clinic-settings.json.
    expect(entries.map((entry) => entry.name)).toEqual(['backup.json']);
    const document = JSON.parse(entries[0]!.bytes.toString('utf8'));
    // The single user is the one the clinic opens with. Only 11 of the 19 data members are
    // counted, and patientImages appears under the name images.
    expect(document.metadata.counts).toEqual({
      users: 1,
      patients: 0,
      teeth: 0,
      appointments: 0,
      treatments: 0,
      invoices: 0,
      payments: 0,
      images: 0,
      supplies: 0,
      procedureCatalog: 0,
      recallSchedules: 0,
    });
    // users and auditLogs are skipped because opening the clinic and the earlier calls already
    // leave rows there.
    for (const [member, rows] of Object.entries(document.data)) {
      if (member !== 'users' && member !== 'auditLogs') expect(rows, member).toEqual([]);
    }
  });
});

describe('a clinic with records, files and a profile', () => {
  let document: any;
  let entries: { name: string; bytes: Buffer }[];

  // Runs when this block starts, after the empty-clinic tests, so the seeding cannot disturb them.
  // The one archive is read once and shared by the tests below.
  beforeAll(async () => {
    seeded = await seedEveryTable(clinic);
    const path = await clinic.backup('full.zip');
    entries = await readZip(path);
    document = JSON.parse(entries[0]!.bytes.toString('utf8'));
  });

  it('holds the document first, then the uploads tree, then the profile byte for byte', () => {
    // The image name is a random UUID, so its place beside clinic-logo.png varies: one starting
    // with 3 sorts before it, one starting with e after it. Hence the sort.
    expect(entries.map((entry) => entry.name)).toEqual([
      'backup.json',
      ...[seeded.imageStoredName, seeded.logoName].sort().map((name) => `uploads/${name}`),
      'clinic-settings.json',
    ]);
    // The seeded profile has an accented letter, indentation and a final newline, so parsing and
    // rewriting it on the way could show up here.
    expect(entries.at(-1)!.bytes.toString('utf8')).toBe(seeded.profile);
    expect(entries.find((e) => e.name === `uploads/${seeded.imageStoredName}`)!.bytes.toString()).toBe(
      'image bytes',
    );
  });

  it('is the document of its format: members in order, every table, supply batches too', () => {
    // JSON.parse keeps the members in the order of the text, so comparing the key arrays checks
    // order as well as presence.
    expect(Object.keys(document)).toEqual(['version', 'exportedAt', 'exportedBy', 'data', 'metadata']);
    expect(document.version).toBe('3.0.0');
    expect(document.exportedBy).toBe('local');
    expect(document.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(document.data)).toEqual([
      'users',
      'patients',
      'medicalHistories',
      'teeth',
      'toothConditionHistories',
      'toothSurfaces',
      'appointments',
      'treatments',
      'invoices',
      'invoiceItems',
      'payments',
      'patientImages',
      'auditLogs',
      'supplies',
      'stockTransactions',
      'procedureCatalog',
      'recallSchedules',
      'procedureSupplies',
      'supplyBatches',
    ]);
    // The counterpart of the empty-clinic check. A member added to the format also needs a row in
    // seedEveryTable, or this fails with its name.
    for (const member of Object.keys(document.data)) {
      if (member !== 'users' && member !== 'auditLogs')
        expect(document.data[member].length, member).toBeGreaterThan(0);
    }
    expect(document.metadata.note).toBe(
      'Full backup including database records, patient images, and clinic settings.',
    );
    // Both twos include a row that is out of use: the deactivated patient and the soft-deleted
    // appointment.
    expect(document.metadata.counts).toMatchObject({ patients: 2, appointments: 2, images: 1 });
  });

  it('carries plain values, inactive and soft-deleted rows, and no secrets of a user', () => {
    const names = document.data.patients.map((p: any) => `${p.firstName} ${p.lastName}`);
    expect(names).toContain('Maria Clara');
    // Searching the whole text covers nested fields in every table, not just the names checked
    // above.
    expect(JSON.stringify(document)).not.toContain('enc::');
    expect(document.data.medicalHistories.map((h: any) => h.allergies)).toContain('Penicillin');
    expect(document.data.patients.find((p: any) => p.id === seeded.inactivePatientId).isActive).toBe(false);
    expect(document.data.appointments.some((a: any) => a.deletedAt !== null)).toBe(true);
    expect(Object.keys(document.data.users[0])).toEqual([
      'id',
      'email',
      'firstName',
      'lastName',
      'role',
      'phone',
      'isActive',
      'createdAt',
      'updatedAt',
      'syncId',
    ]);
    // The image was seeded with a blobStatus, which is not among the exported keys.
    expect(Object.keys(document.data.patientImages[0])).toEqual([
      'id',
      'patientId',
      'toothId',
      'filename',
      'storedName',
      'mimeType',
      'size',
      'category',
      'description',
      'uploadedBy',
      'createdAt',
      'updatedAt',
    ]);
    expect(document.data.patients[0]).toHaveProperty('syncId');
    expect(document.data.patients[0].dateOfBirth).toBe('1990-05-01T00:00:00.000Z');
  });

  it('a saved archive is marked by the operation and by the channel, and is the last backup', async () => {
    const marks = clinic.rows("audit_logs WHERE action = 'BACKUP'", 'createdAt');
    const own = marks.filter((row) => row.entityType === 'system');
    // Two, for empty.zip and full.zip; the cancelled save left none. The rows are ordered by
    // createdAt, so own[1] belongs to full.zip, the archive held in document.
    expect(own.length).toBe(2);
    expect(own.every((row) => row.userId === null)).toBe(true);
    expect(JSON.parse(own[1]!.newValues)).toEqual({
      timestamp: document.exportedAt,
      counts: document.metadata.counts,
    });
    // The channel's row follows every successful reply, the cancelled save's too. It is written
    // after the reply, so the last one is waited for.
    const channelMarks = () =>
      clinic
        .rows("audit_logs WHERE action = 'BACKUP'", 'createdAt')
        .filter((row) => row.entityType === 'backup' && row.userId === clinic.userId).length;
    // The three replies so far are the cancelled save, empty.zip and full.zip.
    await expect.poll(channelMarks).toBe(3);
    const info = await clinic.ok('admin:systemInfo');
    // The date is taken from the operation's own audit row, not from exportedAt. The stored text
    // goes through Date because the reply uses the form ending in Z.
    expect(info.lastBackup).toBe(new Date(own[1]!.createdAt).toISOString());
  });
});

describe('the audit rows', () => {
  it('are the 1000 newest, newest first', async () => {
    const db = clinic.sqlite();
    // One transaction around all 1500 inserts, so that they are committed once and not one by one.
    db.exec('BEGIN');
    for (let i = 0; i < 1500; i++) {
      // One minute apart, from old-0 at midnight to old-1499 at 00:59 the next day. The Z is
      // replaced by the offset form so that sorting as text agrees with sorting by time.
      const at = new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString().replace('Z', '+00:00');
      insert(db, 'audit_logs', { action: 'VIEW', entityType: `old-${i}`, createdAt: at });
    }
    db.exec('COMMIT');
    const document = JSON.parse((await readZip(await clinic.backup()))[0]!.bytes.toString('utf8'));
    const rows = document.data.auditLogs;
    expect(rows.length).toBe(1000);
    const times = rows.map((row: any) => row.createdAt);
    expect([...times].sort().reverse()).toEqual(times);
    // The rows of this backup itself come after its snapshot.
    const newest = clinic
      .rows('audit_logs', 'createdAt DESC')
      .filter((row) => new Date(row.createdAt) <= new Date(document.exportedAt))
      .slice(0, 1000);
    // Compared as sets, because rows sharing a createdAt may come in either order.
    expect(new Set(rows.map((row: any) => row.id))).toEqual(new Set(newest.map((row) => row.id)));
    expect(rows.some((row: any) => row.entityType === 'old-0')).toBe(false);
  });
});

describe('a clinic of many pages of patients', () => {
  it('holds every patient once, in the order of the table, its sealed fields opened', async () => {
    // Created before the plain rows, with Sisa created after them, so the sealed patients lie 2600
    // rows apart and not side by side.
    const sealedFirst = await clinic.ok('patients:create', patientInput({ firstName: 'Crisostomo' }));
    const db = clinic.sqlite();
    // Taken at once: the service may still be writing after its reply.
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < 2600; i++) {
      insert(db, 'patients', {
        firstName: `Plain${i}`,
        lastName: 'Patient',
        phone: `0918${String(i).padStart(7, '0')}`,
        dateOfBirth: '1990-05-01T00:00:00+00:00',
      });
    }
    // Ends the write lock before the next call, since the service has to write to the same file to
    // create Sisa.
    db.exec('COMMIT');
    const sealedLast = await clinic.ok('patients:create', patientInput({ firstName: 'Sisa' }));
    const stored = clinic.rows('patients');
    // Makes sure the name really is sealed at rest; otherwise finding it readable in the archive
    // would prove nothing.
    expect(stored.find((row) => row.id === sealedLast.id)!.firstName).toMatch(/^enc::/);
    const document = JSON.parse((await readZip(await clinic.backup()))[0]!.bytes.toString('utf8'));
    const patients = document.data.patients as { id: string; firstName: string }[];
    // Comparing the id lists catches a patient lost, repeated or moved at a page boundary in one
    // step.
    expect(patients.map((patient) => patient.id)).toEqual(stored.map((row) => row.id));
    expect(document.metadata.counts.patients).toBe(stored.length);
    const named = (id: string) => patients.find((patient) => patient.id === id)!.firstName;
    expect([named(sealedFirst.id), named(sealedLast.id)]).toEqual(['Crisostomo', 'Sisa']);
    expect(patients.filter((patient) => patient.firstName.startsWith('enc::'))).toEqual([]);
  });
});

describe('a file that cannot be written', () => {
  it('fails with its message and leaves no mark of a saved backup', async () => {
    // Earlier tests have saved backups, so the count is compared with this value and not with
    // zero.
    const before = systemBackupRows();
    // Called directly because clinic.backup throws when the reply is a failure, and here the
    // failure is what is examined.
    const reply = clinic.call('admin:backup');
    // A name that is an existing folder cannot be opened as a file.
    const folderName = 'a-folder.zip';
    mkdirSync(join(clinic.documents, folderName));
    await clinic.answerNextSave({ name: folderName });
    const result = await reply;
    expect(result.success).toBe(false);
    // The || gives the type checker access to error, which exists only on a failed reply. EISDIR
    // is Node's code for opening a folder as a file.
    expect(result.success || result.error).toMatch(/EISDIR/);
    expect(systemBackupRows()).toBe(before);
    // Whatever tidying follows the failure must leave what already stood at the chosen path.
    expect(existsSync(join(clinic.documents, folderName))).toBe(true);
  });
});
