// Backup and restore read and write the tables on connections of their own, beside the access
// layer. What they store and read must be exactly what the access layer would: the same sealed
// fields, stamps and change rows for a restore, the same document for a backup.
import { randomUUID } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbClient, syncSafeTransaction } from '../../main/db/dbClient.js';
import { openSnapshotConnection } from '../../main/db/ownConnections.js';
import { decrypt } from '../../main/security/encryption.js';
import { readBackupTables } from '../../main/server/controllers/administration/backupDocument.js';
import { readBackupSnapshot } from '../../main/server/controllers/administration/backupSnapshot.js';
import {
  BACKUP_NOTE,
  BACKUP_VERSION,
  backupCounts,
} from '../../main/server/controllers/administration/backupTables.js';
import { RESTORE_ORDER } from '../../main/server/controllers/administration/clinicTables.js';
import { RESTORE_PLANS } from '../../main/server/controllers/administration/restoreRows.js';
import { noUsers } from '../../main/server/controllers/administration/restoreUsers.js';
import { replaceClinicData } from '../../main/server/controllers/administration/restoreWriter.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

type Row = Record<string, any>;

let database: TestDatabase;
/**
 * The appointment row's dentistId needs an existing user, and neither the document rows nor the
 * restore brings one, so the id is read from the database once it is set up.
 */
let dentistId: string;

beforeAll(async () => {
  database = await createTestDatabase({ service: true });
  dentistId = (database.sqlite().prepare('SELECT id FROM users').get() as { id: string }).id;
});

afterAll(async () => {
  await database?.cleanup();
});

const at = '2026-02-03T04:05:06.007Z';

/** Rows of several tables as a document holds them: sealed fields, flags, dates, defaults left out. */
function documentRows(): Record<string, Row[]> {
  // Both ids are made before the rows because several rows refer to them: the history, tooth,
  // appointment and image point at the patient, and the image also at the tooth.
  const patient = randomUUID();
  const tooth = randomUUID();
  return {
    patients: [
      {
        id: patient,
        firstName: 'Maria',
        lastName: 'Clara',
        phone: '09171234567',
        email: 'maria@mail.ph',
        notes: '',
        dateOfBirth: '1990-05-01T00:00:00+08:00',
        isActive: false,
        createdAt: at,
        updatedAt: at,
        syncId: randomUUID(),
      },
    ],
    medicalHistories: [
      { id: randomUUID(), patientId: patient, allergies: 'Penicillin', updatedAt: at, syncId: randomUUID() },
    ],
    teeth: [
      {
        id: tooth,
        patientId: patient,
        toothNumber: 3,
        isAdult: true,
        updatedAt: at,
        syncId: randomUUID(),
        syncVersion: 7,
      },
    ],
    appointments: [
      {
        id: randomUUID(),
        patientId: patient,
        dentistId,
        title: 'Filling',
        startTime: at,
        endTime: at,
        updatedAt: at,
        syncId: randomUUID(),
        deletedAt: at,
      },
    ],
    // No sync id: a fresh one is made for it.
    patientImages: [
      {
        id: randomUUID(),
        patientId: patient,
        toothId: tooth,
        filename: 'xray.png',
        storedName: 'a.png',
        mimeType: 'image/png',
        size: 11,
        createdAt: at,
        updatedAt: at,
      },
    ],
  };
}

/**
 * Parents stand before children, as in documentRows. stored() reads in this order, and empty()
 * walks it backwards so that no patient is deleted while rows still point at it. A table added to
 * documentRows has to be added here too, or its rows are neither compared nor cleared between the
 * two passes.
 */
const TABLES = ['patients', 'medical_histories', 'teeth', 'appointments', 'patient_images'];

/** The stored rows and change rows, sealed values opened, fresh sync ids taken out. */
function stored() {
  const db = database.sqlite();
  // Sealed values are compared opened, so the check does not depend on two sealings of one text
  // giving the same bytes. Values without the prefix pass through unchanged.
  const open = (value: unknown) =>
    typeof value === 'string' && value.startsWith('enc::') ? decrypt(value) : value;
  const tables = Object.fromEntries(
    TABLES.map((table) => [
      table,
      (db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[]).map((row) => {
        const opened = Object.fromEntries(Object.entries(row).map(([key, value]) => [key, open(value)]));
        // The image comes without a sync id, so each pass makes its own and the two could never be
        // equal.
        if (table === 'patient_images') delete opened.syncId;
        return opened;
      }),
    ]),
  );
  // Read from the raw column, because the opened rows above would look the same if a name had been
  // stored unsealed. It needs at least one patient row.
  const sealedAtRest = (db.prepare('SELECT firstName FROM patients').get() as Row).firstName.startsWith(
    'enc::',
  );
  // Sorted by id, so the order in which the changes were logged is compared as well as their
  // content.
  const changes = (db.prepare('SELECT * FROM sync_change_log ORDER BY id').all() as Row[]).map((row) => {
    const changeset = JSON.parse(decrypt(row.changeset));
    if (row.modelName === 'PatientImage') delete changeset.syncId;
    // The fields are picked by name, which leaves the row's own id out of the comparison. An
    // image's record id is replaced by a fixed word for the same reason its sync id is dropped.
    return {
      modelName: row.modelName,
      recordSyncId: row.modelName === 'PatientImage' ? 'fresh' : row.recordSyncId,
      operation: row.operation,
      changeset,
      deviceId: row.deviceId,
      userId: row.userId,
      pushed: row.pushed,
    };
  });
  return { tables, changes, sealedAtRest };
}

function empty(): void {
  const db = database.sqlite();
  for (const table of [...TABLES].reverse()) db.prepare(`DELETE FROM ${table}`).run();
  // Without this the second stored() would still hold the first pass's change rows, and the lists
  // would differ in length.
  db.prepare('DELETE FROM sync_change_log').run();
}

describe('a restore on its own connection', () => {
  it('stores the rows and change rows that bulk creates through the access layer store', async () => {
    // Built once and used by both passes. A second call would draw new random ids, and no row
    // would match.
    const rows = documentRows();
    await syncSafeTransaction(async (tx) => {
      const client = tx as unknown as Record<string, { createMany(args: object): Promise<unknown> }>;
      // Each entry pairs a member of the document with its accessor on the client. Going in
      // restore order creates patients before the rows that refer to them, and members the
      // document lacks are skipped.
      for (const [member, accessor] of RESTORE_ORDER) {
        if (rows[member]) await client[accessor]!.createMany({ data: rows[member] });
      }
    });
    // Taken before empty(), since it reads the live tables.
    const throughAccessLayer = stored();
    empty();

    // The same rows go in again, this time through the restore writer. The counts are 1 for each
    // of the five members, and readRows hands over one row at a time together with its member's
    // name.
    await replaceClinicData({
      counts: Object.fromEntries(Object.entries(rows).map(([member, list]) => [member, list.length])),
      batchIds: new Set(),
      users: noUsers(),
      audit: { id: randomUUID(), newValues: {} },
      async readRows(accept) {
        for (const [member, list] of Object.entries(rows)) for (const row of list) accept(member, row);
      },
    });
    const own = stored();
    // Checked on its own because the comparison below would also pass if both ways had stored
    // plain text.
    expect(own.sealedAtRest).toBe(true);
    expect(own).toEqual(throughAccessLayer);
    // The access layer must also be able to read what the other connection wrote, with the flag as
    // a boolean again.
    expect((await dbClient.patient.findMany())[0]).toMatchObject({ firstName: 'Maria', isActive: false });
    expect([...RESTORE_PLANS.keys()]).toEqual(RESTORE_ORDER.map(([member]) => member));
  });
});

describe('a backup from its own snapshot', () => {
  it('is the document the access layer reads, byte for byte', async () => {
    // Nested values give the audit log entry lists and objects inside objects, so the indentation
    // is compared at depth too.
    await dbClient.auditLog.create({
      data: {
        action: 'UPDATE',
        entityType: 'patient',
        newValues: { nested: { list: [1, 'two'] }, flag: true },
      },
    });
    const connection = openSnapshotConnection();
    // The connection is closed whether the read succeeds or fails; the document is inflated
    // afterwards from the chunks in memory.
    const snapshot = await readBackupSnapshot(connection).finally(() => connection.close());
    // The chunks are one raw deflate stream, and the recorded size is that of the inflated text in
    // bytes, not characters.
    const text = inflateRawSync(Buffer.concat(snapshot.document.chunks)).toString('utf8');
    expect(Buffer.byteLength(text)).toBe(snapshot.document.size);
    const { data } = await readBackupTables();
    const lengths = Object.fromEntries(Object.entries(data).map(([member, list]) => [member, list.length]));
    // The texts are compared as strings, so the order of these keys counts. The export time is
    // taken from the snapshot, as a second reading of the clock would differ.
    const reference = {
      version: BACKUP_VERSION,
      exportedAt: snapshot.exportedAt,
      exportedBy: 'local',
      data,
      metadata: { counts: backupCounts(lengths), note: BACKUP_NOTE },
    };
    // The patient is the one restored by the test above, so the two tests depend on their order.
    // These two checks keep the comparison from passing on empty tables.
    expect(data.patients).toHaveLength(1);
    expect(data.auditLogs!.length).toBeGreaterThan(0);
    expect(text).toBe(JSON.stringify(reference, null, 2));
  });
});
