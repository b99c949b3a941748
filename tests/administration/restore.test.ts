/*
 * Takes a backup of a fully seeded clinic and puts it, or altered copies of it, through preview
 * and restore. One clinic serves all blocks in turn, and each starts from the state the one before
 * left, so the final block, which empties tables, has to stay last. Successful restores are judged
 * by the reply, the rows and the files. Refused ones are judged by a snapshot of the clinic's
 * state taken before and compared after. Paths are first registered through the clinic's pick
 * helpers, because a restore turns away a path that was not picked.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AdminClinic,
  CLINICAL_TABLES,
  clinicState,
  documentWith,
  openAdminClinic,
  type Row,
  type SeededClinic,
  seedEveryTable,
  writeZip,
  zipDocument,
} from './harness.js';

let clinic: AdminClinic;
let seeded: SeededClinic;
/**
 * Written once from the seeded clinic. Tests that need a variant change the parsed document in
 * memory and write it under another name, so this archive stays as it was made.
 */
let archive: string;

// The order matters: the archive can only hold what was seeded before it was taken.
beforeAll(async () => {
  clinic = await openAdminClinic();
  seeded = await seedEveryTable(clinic);
  archive = await clinic.backup('clinic.zip');
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * Gives back the raw reply, failures included, and does not wait for any audit row.
 */
async function restore(path: string, name?: string) {
  return clinic.call('admin:restore', await clinic.pickFile(path, name));
}

/**
 * A restore that succeeds, once its audit row is written too: the row follows the reply, so a
 * later test that holds the clinic's state as it was would otherwise meet it.
 */
async function restoreAudited(path: string) {
  // The picked value is also the entityId of the audit row, which lets the wait find the row of
  // this very restore among others.
  const picked = await clinic.pickFile(path);
  const result = await clinic.ok('admin:restore', picked);
  await vi.waitFor(
    () => expect(clinic.auditRows("action = 'RESTORE' AND entityId = ?", picked)).toHaveLength(1),
    { timeout: 10000 },
  );
  return result;
}

/** The document's arrays without the columns a restore stamps anew. */
function comparable(document: Row): Row {
  // These three describe the state of synchronisation, not the clinic's records, so they may
  // differ between two backups of the same data.
  const stamped = new Set(['syncVersion', 'syncStatus', 'syncDeviceId']);
  // Users and audit log are left out because a restore does not replace them, and the log grows
  // between the two backups. Row order is kept, so a changed order would fail the comparison too.
  return Object.fromEntries(
    Object.entries(document.data)
      .filter(([member]) => member !== 'users' && member !== 'auditLogs')
      .map(([member, rows]) => [
        member,
        (rows as Row[]).map((row) =>
          Object.fromEntries(Object.entries(row).filter(([k]) => !stamped.has(k))),
        ),
      ]),
  );
}

describe('a round trip: backup, reset, restore', () => {
  let result: Row;
  let before: Row;
  let settings: Row[];
  let users: Row[];

  beforeAll(async () => {
    before = await zipDocument(archive);
    // Changed after the archive was made, so a restore that touched the settings would show up
    // against the copy taken on the next line.
    await clinic.ok('backup:updateSchedule', { enabled: true, time: '03:30' });
    settings = clinic.rows('app_settings');
    users = clinic.rows('users');
    const imageSyncIds = clinic.rows('patient_images').map((row) => row.syncId);
    expect(await clinic.ok('admin:resetData', 'DELETE')).toEqual({
      message: 'All clinical data has been wiped.',
    });
    // The wipe deletes the patient's image file and spares the logo. When the image is back later,
    // it can only have come from the archive.
    expect(clinic.storedFiles()).toEqual([seeded.logoName]);
    // Overwrites the profile so that finding the old text afterwards proves the restore wrote it.
    writeFileSync(join(clinic.service.userData, 'clinic-settings.json'), '{"name":"changed"}');
    result = await restoreAudited(archive);
    // Image rows return under new sync ids, whereas patients keep the ones in the document.
    expect(clinic.rows('patient_images').map((row) => row.syncId)).not.toEqual(imageSyncIds);
  });

  it('gives back the same clinic, table by table, soft-deleted rows included', async () => {
    // A second backup of the restored clinic is set against the first, which covers the backed-up
    // tables without naming their columns here.
    const after = await zipDocument(await clinic.backup());
    expect(comparable(after)).toEqual(comparable(before));
    // These rows are not part of a backup: the wipe removed them and the restore brings none.
    expect(clinic.count('notification_logs')).toBe(0);
  });

  it('replies what it wrote, in the order of creation', () => {
    expect(result.message).toBe(
      'Backup restored successfully (2 image files restored), clinic settings restored',
    );
    expect(result.backupDate).toBe(before.exportedAt);
    // Object.keys follows insertion order, so this list pins the order of writing. A row must come
    // after those it refers to: a stock movement names a supply and a batch, so supplies and
    // supplyBatches precede stockTransactions.
    expect(Object.keys(result.restoredCounts)).toEqual([
      'patients',
      'medicalHistories',
      'teeth',
      'toothConditionHistories',
      'toothSurfaces',
      'procedureCatalog',
      'supplies',
      'supplyBatches',
      'procedureSupplies',
      'appointments',
      'treatments',
      'invoices',
      'invoiceItems',
      'payments',
      'patientImages',
      'stockTransactions',
      'recallSchedules',
    ]);
    expect(result.restoredCounts.patients).toBe(2);
  });

  it('puts back the files and the profile byte for byte', () => {
    // The image and the logo are the 2 files of the reply; the logo is counted although the wipe
    // had left it in place.
    expect(clinic.storedFiles()).toEqual([seeded.imageStoredName, seeded.logoName].sort());
    expect(readFileSync(join(clinic.uploadsDir, seeded.imageStoredName), 'utf8')).toBe('image bytes');
    expect(readFileSync(join(clinic.service.userData, 'clinic-settings.json'), 'utf8')).toBe(seeded.profile);
    // Nothing whose name begins with "restore" may stay in the data folder once the work is done.
    expect(readdirSync(clinic.service.userData).filter((name) => name.startsWith('restore'))).toEqual([]);
  });

  it('stores sealed fields sealed, stamps rows for sync and leaves change rows for every record', async () => {
    const [patient] = clinic.rows(`patients WHERE id = '${seeded.patientId}'`);
    expect(patient!.firstName).toMatch(/^enc::/);
    // A missing allergy entry stays null; only actual text is sealed.
    expect(
      clinic
        .rows('medical_histories')
        .every((row) => row.allergies === null || row.allergies.startsWith('enc::')),
    ).toBe(true);
    const views = () => clinic.rows("audit_logs WHERE action = 'VIEW'").length;
    const viewsBefore = views();
    // Reading through the channel opens the sealed name again, which shows it was sealed with a
    // key this clinic can use.
    expect((await clinic.ok('patients:get', seeded.patientId)).firstName).toBe('Maria');
    // The read's VIEW row is written after its reply; later tests compare the whole audit log.
    await vi.waitFor(() => expect(views()).toBe(viewsBefore + 1));
    // Versions start again at 1 and rows wait as pending, whatever the document said.
    expect(patient).toMatchObject({ syncVersion: 1, syncStatus: 'pending' });
    // The image's content is queued for sync separately from its row.
    expect(clinic.rows('patient_images').map((row) => row.blobStatus)).toEqual(['pending']);
    const changes = clinic.rows("sync_change_log WHERE operation = 'CREATE'");
    // The wipe had emptied the change log, so the sorted lists match only if each patient has
    // exactly one CREATE row under its sync id from the document.
    expect(
      changes
        .filter((row) => row.modelName === 'Patient')
        .map((row) => row.recordSyncId)
        .sort(),
    ).toEqual(before.data.patients.map((p: Row) => p.syncId).sort());
    expect(new Set(changes.map((row) => row.modelName))).toContain('SupplyBatch');
  });

  it('adds two restore rows to the audit log and keeps the users', () => {
    const rows = clinic.rows("audit_logs WHERE action = 'RESTORE'");
    // One row has no user and the entity type system; the other belongs to the administrator who
    // made the call. Their order is left open.
    expect(rows.map((row) => [row.userId, row.entityType])).toEqual(
      expect.arrayContaining([
        [null, 'system'],
        [clinic.userId, 'backup'],
      ]),
    );
    // The row without a user carries the backup's date and the counts, as JSON text.
    const own = rows.find((row) => row.entityType === 'system')!;
    expect(JSON.parse(own.newValues)).toMatchObject({
      backupDate: before.exportedAt,
      counts: result.restoredCounts,
    });
    expect(clinic.rows('users')).toEqual(users);
    // Includes the schedule that was changed after the backup.
    expect(clinic.rows('app_settings')).toEqual(settings);
  });
});

describe('preview', () => {
  it('reads an archive without changing anything', async () => {
    const state = clinicState(clinic);
    // Picked under an upper-case extension, which must be recognised like the lower-case one.
    const preview = await clinic.ok('admin:previewBackup', await clinic.pickFile(archive, 'Backup.ZIP'));
    const document = await zipDocument(archive);
    // Nobody needs adding, since this clinic already has the users of its own backup.
    expect(preview).toEqual({
      version: '3.0.0',
      exportedAt: document.exportedAt,
      metadata: document.metadata,
      hasImages: true,
      imageCount: 2,
      hasClinicSettings: true,
      usersToAdd: 0,
    });
    expect(clinicState(clinic)).toEqual(state);
  });

  // A preview reports version 4.0.0 without complaint, while a restore of the same version is
  // refused further down.
  it('reads a JSON document, and an unknown version as it is', async () => {
    const path = join(clinic.scratchDir, 'BACKUP.JSON');
    writeFileSync(path, JSON.stringify(documentWith({}, '4.0.0')));
    expect(await clinic.ok('admin:previewBackup', await clinic.pickFile(path))).toEqual({
      version: '4.0.0',
      exportedAt: '2026-01-02T03:04:05.006Z',
      hasImages: false,
      imageCount: 0,
      hasClinicSettings: false,
      usersToAdd: 0,
    });
  });
});

describe('an archive with odd file names', () => {
  it('lands every file flat in the uploads folder, the later of two names winning', async () => {
    const document = await zipDocument(archive);
    const path = await writeZip(join(clinic.scratchDir, 'odd.zip'), [
      ['backup.json', JSON.stringify(document)],
      ['uploads/a.png', 'first'],
      ['uploads/old/a.png', 'second'],
      ['uploads/.hidden', 'hidden'],
      ['uploads/sub/', ''],
      ['uploads/../../escape.png', 'up'],
      ['uploads/..\\..\\back.png', 'back'],
      ['uploads/C:stream.png', 'stream'],
    ]);
    const preview = await clinic.ok('admin:previewBackup', await clinic.pickFile(path));
    // Seven entries lie under uploads/, but the folder entry uploads/sub/ is not counted, which
    // leaves 6.
    expect(preview.imageCount).toBe(6);
    expect(preview.hasClinicSettings).toBe(false);
    const result = await restoreAudited(path);
    // Four writes: both a.png entries, escape.png and back.png. The hidden file and the name with
    // a colon are skipped. With no profile in the archive, the message does not mention clinic
    // settings.
    expect(result.message).toBe('Backup restored successfully (4 image files restored)');
    // Both entries reduce to the same base name and are written in archive order, so the second
    // replaces the first.
    expect(readFileSync(join(clinic.uploadsDir, 'a.png'), 'utf8')).toBe('second');
    expect(readFileSync(join(clinic.uploadsDir, 'escape.png'), 'utf8')).toBe('up');
    // Backslashes count as separators too, whatever the platform.
    expect(readFileSync(join(clinic.uploadsDir, 'back.png'), 'utf8')).toBe('back');
    expect(existsSync(join(clinic.uploadsDir, '.hidden'))).toBe(false);
    expect(existsSync(join(clinic.uploadsDir, 'C:stream.png'))).toBe(false);
    // The climbing path must leave nothing in the data folder or in the folder above it.
    expect(existsSync(join(clinic.service.userData, 'escape.png'))).toBe(false);
    expect(existsSync(join(clinic.service.userData, '..', 'escape.png'))).toBe(false);
    // Files the archive does not hold stay.
    expect(clinic.storedFiles()).toContain(seeded.imageStoredName);
  });
});

describe('refused files change nothing', () => {
  // Each case has a title, a function that produces the file and returns its path, and the
  // expected error. The functions matter: this list is built while tests are collected, before
  // beforeAll has opened the clinic, so using it directly here would fail.
  const cases: [string, () => Promise<string>, string][] = [
    [
      'another extension',
      async () => clinic.pick('backup.txt', Buffer.from('{}')),
      'Unsupported backup file format. Please use .zip or .json files.',
    ],
    [
      'an archive without its document',
      async () =>
        clinic.pickFile(await writeZip(join(clinic.scratchDir, 'no-doc.zip'), [['uploads/a.png', 'x']])),
      'Invalid backup archive: missing backup.json',
    ],
    [
      'a document without version',
      async () => clinic.pick('b.json', Buffer.from(JSON.stringify({ data: {} }))),
      'Invalid backup file format',
    ],
    [
      'a newer version',
      async () => clinic.pick('b.json', Buffer.from(JSON.stringify(documentWith({}, '4.0.0')))),
      'Unsupported backup version: 4.0.0',
    ],
    [
      'a document without teeth',
      async () => {
        // The default document holds the required arrays, all empty. Removing one is enough to be
        // refused, whereas an empty one is accepted.
        const document = documentWith();
        delete document.data.teeth;
        return clinic.pick('b.json', Buffer.from(JSON.stringify(document)));
      },
      'Missing or invalid data for: teeth',
    ],
    [
      'an image entry past the size cap',
      async () =>
        clinic.pickFile(
          await writeZip(join(clinic.scratchDir, 'big.zip'), [
            ['backup.json', JSON.stringify(documentWith())],
            ['uploads/small.png', 'small'],
            ['uploads/huge.png', Buffer.alloc(101 * 1024 * 1024)],
          ]),
        ),
      'Archive entry too large: uploads/huge.png',
    ],
    [
      'a path the user never picked',
      async () => {
        // A byte-for-byte copy of the good archive, so the only thing wrong with it is that it was
        // never picked.
        const path = join(clinic.scratchDir, 'never-picked.zip');
        writeFileSync(path, readFileSync(archive));
        return path;
      },
      'Access denied: the file was not chosen in this application',
    ],
  ];

  it.each(cases)('%s', async (_name, file, message) => {
    const path = await file();
    // Taken after the file is made, so that preparing it cannot count as a change by the restore.
    const state = clinicState(clinic);
    expect(await clinic.call('admin:restore', path)).toEqual({ success: false, error: message });
    expect(clinicState(clinic)).toEqual(state);
  });

  it('a row the database refuses rolls the whole restore back, files and change log included', async () => {
    const document = await zipDocument(archive);
    // No user of this id exists here or in the document, so the foreign key fails while rows are
    // being written. The archive also carries a new file and another profile, which gives the
    // rollback more than rows to undo.
    document.data.appointments[0].dentistId = 'no-such-user';
    const path = await writeZip(join(clinic.scratchDir, 'dangling.zip'), [
      ['backup.json', JSON.stringify(document)],
      ['uploads/new-file.png', 'new'],
      ['clinic-settings.json', '{"name":"other"}'],
    ]);
    const state = clinicState(clinic);
    expect(await restore(path)).toEqual({
      success: false,
      error:
        'Foreign key constraint failed: appointments.dentistId names a record of users that does not exist',
    });
    expect(clinicState(clinic)).toEqual(state);
  });
});

describe('older and smaller documents', () => {
  it('a 2.0.0 document without the inventory arrays empties those tables', async () => {
    const full = await zipDocument(archive);
    // These six arrays are all an old document has to bring; the inventory, recall and other
    // arrays are simply absent.
    const { patients, medicalHistories, teeth, appointments, treatments, invoices } = full.data;
    const path = join(clinic.scratchDir, 'old.json');
    writeFileSync(
      path,
      JSON.stringify(
        documentWith({ patients, medicalHistories, teeth, appointments, treatments, invoices }, '2.0.0'),
      ),
    );
    const result = await clinic.ok('admin:restore', await clinic.pickFile(path));
    expect(result.message).toBe('Backup restored successfully (database only)');
    // Only arrays the document brought are counted; the tables of the absent ones are emptied
    // without appearing in the reply.
    expect(Object.keys(result.restoredCounts)).toEqual([
      'patients',
      'medicalHistories',
      'teeth',
      'appointments',
      'treatments',
      'invoices',
    ]);
    for (const table of [
      'supplies',
      'procedure_catalog',
      'stock_transactions',
      'recall_schedules',
      'supply_batches',
    ])
      expect(clinic.count(table), table).toBe(0);
  });

  it('a stock movement naming a batch the document lacks is restored without it', async () => {
    const full = await zipDocument(archive);
    // Drops only the batches, so the stock movement still carries the id of a batch that will not
    // exist.
    const { supplyBatches: _dropped, ...data } = full.data;
    const path = join(clinic.scratchDir, 'no-batches.json');
    writeFileSync(path, JSON.stringify({ ...full, data }));
    await clinic.ok('admin:restore', await clinic.pickFile(path));
    // The reference becomes null and the movement survives, where keeping the id would break the
    // foreign key.
    expect(clinic.rows('stock_transactions').map((row) => row.batchId)).toEqual([null]);
  });

  it("a document from before the opening stock keeps each supply's stock: what its live movements leave unexplained opens it", async () => {
    // Has no openingStock, which is what makes the restore work it out.
    const supply = (id: string, currentStock: number) => ({
      id,
      name: id,
      category: 'OTHER',
      unit: 'pcs',
      currentStock,
      minimumStock: 1,
      costPerUnit: 1,
    });
    // A null deletedAt makes the movement live; one with a date is soft-deleted.
    const movement = (id: string, type: string, quantity: number, deletedAt: string | null = null) => ({
      id,
      supplyId: 'gloves',
      type,
      quantity,
      deletedAt,
    });
    const path = join(clinic.scratchDir, 'no-opening-stock.json');
    writeFileSync(
      path,
      JSON.stringify(
        documentWith({
          supplies: [supply('gloves', 12), supply('masks', 20)],
          stockTransactions: [
            movement('restock', 'IN', 10),
            movement('used', 'OUT', 3),
            movement('counted', 'ADJUSTMENT', -1),
            movement('gone', 'OUT', 4, '2026-01-01T00:00:00.000Z'),
          ],
        }),
      ),
    );
    await clinic.ok('admin:restore', await clinic.pickFile(path));
    // For the gloves the live movements give 10 - 3 - 1 = 6, and 12 - 6 leaves 6 as opening stock.
    // Counting the deleted OUT of 4 would wrongly give 10. OUT quantities are subtracted, while an
    // adjustment carries its own sign. The masks have no movements, so their whole stock of 20 is
    // the opening stock.
    expect(clinic.query('SELECT id, currentStock, openingStock FROM supplies ORDER BY id')).toEqual([
      { id: 'gloves', currentStock: 12, openingStock: 6 },
      { id: 'masks', currentStock: 20, openingStock: 20 },
    ]);
  });

  it('six empty arrays empty the clinic', async () => {
    const path = join(clinic.scratchDir, 'empty.json');
    writeFileSync(path, JSON.stringify(documentWith()));
    // An empty array gets no entry at all in the counts, not an entry of 0.
    expect((await clinic.ok('admin:restore', await clinic.pickFile(path))).restoredCounts).toEqual({});
    for (const table of CLINICAL_TABLES) expect(clinic.count(table), table).toBe(0);
  });
});
