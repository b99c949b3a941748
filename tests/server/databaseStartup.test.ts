/*
 * Checks what a first start builds in an empty user-data folder, what a second start leaves alone,
 * and how the resulting schema behaves on deletes, duplicate keys and date-times. Each test
 * creates its own database into the shared variable, and the hook after it cleans that database
 * up. The schema and query plans are read with raw SQL on the SQLite file, while the records come
 * and go through the base client, which is used only once the database has been created.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
// If the very first creation fails, the variable is still unset; the optional call keeps the hook
// from adding a second error.
afterEach(async () => {
  await db?.cleanup();
});

/**
 * The order matters: it is compared with the order in which SQLite recorded the tables, and with
 * the order of the creation log lines. A new table belongs at the place where it is created.
 */
const TABLES = [
  'users',
  'patients',
  'medical_histories',
  'teeth',
  'tooth_condition_histories',
  'tooth_surfaces',
  'patient_images',
  'appointments',
  'recall_schedules',
  'notification_logs',
  'treatments',
  'invoices',
  'invoice_items',
  'payments',
  'procedure_catalog',
  'procedure_supplies',
  'supplies',
  'stock_transactions',
  'supply_batches',
  'audit_logs',
  'app_settings',
  'sync_change_log',
  'sync_record_state',
  'sync_held_changes',
  'sync_state',
  'sync_conflicts',
  'feedback_tickets',
];

/**
 * Takes the SQL text of every table and index, so an added, dropped or altered one makes two dumps
 * differ. Sorting by name keeps the order of creation out of the comparison.
 */
function schemaDump(database: TestDatabase): unknown[] {
  return database.sqlite().prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
}

describe('a fresh user-data folder', () => {
  it('gets every table with its columns, unique indexes and foreign keys', async () => {
    db = await createTestDatabase();
    const sqlite = db.sqlite();
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all()
      .map((row) => row.name);
    expect(tables).toEqual(TABLES);

    // Writes a column as one line, such as "size INTEGER NOT NULL". The default is SQLite's own
    // text of it, so a string keeps its quotes, and a default of 0 arrives as the text "0", which
    // is truthy and therefore shown.
    const columns = (table: string) =>
      sqlite
        .prepare(`PRAGMA table_info("${table}")`)
        .all()
        .map(
          (c) =>
            `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value ? ` = ${c.dflt_value}` : ''}`,
        );
    expect(columns('patient_images')).toEqual([
      'id TEXT NOT NULL',
      'patientId TEXT NOT NULL',
      'toothId TEXT',
      'filename TEXT NOT NULL',
      'storedName TEXT NOT NULL',
      'mimeType TEXT NOT NULL',
      'size INTEGER NOT NULL',
      "category TEXT NOT NULL = 'general'",
      'description TEXT',
      'uploadedBy TEXT',
      "createdAt DATETIME NOT NULL = strftime('%Y-%m-%dT%H:%M:%f+00:00','now')",
      'updatedAt DATETIME NOT NULL',
      "blobStatus TEXT NOT NULL = 'pending'",
      'syncId TEXT NOT NULL',
      'syncVersion INTEGER NOT NULL = 0',
      "syncStatus TEXT NOT NULL = 'pending'",
      'syncDeviceId TEXT',
      'deletedAt DATETIME',
    ]);
    expect(columns('sync_state')).toEqual([
      'id TEXT NOT NULL',
      'deviceId TEXT NOT NULL',
      'syncEnabled BOOLEAN NOT NULL',
      'lastSyncAt DATETIME',
      'lastPushSeq BIGINT NOT NULL = 0',
      'lastPullSeq BIGINT NOT NULL = 0',
      'admittedProof TEXT',
      'refusedChanges INTEGER NOT NULL = 0',
    ]);

    // Indexes that SQLite makes by itself for a constraint have no SQL text, so the LIKE leaves
    // them out along with the plain indexes.
    const uniqueIndexes = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE 'CREATE UNIQUE INDEX%'")
      .all()
      .map((row) => row.name);
    // Names all seven keys that are not on syncId but only two of the syncId ones; the count below
    // holds the rest in place.
    expect(uniqueIndexes).toEqual(
      expect.arrayContaining([
        'users_email_key',
        'medical_histories_patientId_key',
        'teeth_patientId_toothNumber_key',
        'tooth_surfaces_toothId_surface_key',
        'procedure_supplies_procedureCatalogId_supplyId_key',
        'app_settings_key_key',
        'patient_images_syncId_key',
        'supply_batches_syncId_key',
        'sync_record_state_modelName_recordSyncId_key',
      ]),
    );
    // 19 syncable tables each have their syncId index; 7 more unique keys.
    expect(uniqueIndexes).toHaveLength(26);

    // Sorted here so that the expectations do not depend on the order in which SQLite lists the
    // keys.
    const foreignKeys = (table: string) =>
      sqlite
        .prepare(`PRAGMA foreign_key_list("${table}")`)
        .all()
        .map((fk) => `${fk.from} -> ${fk.table}.${fk.to} delete ${fk.on_delete} update ${fk.on_update}`)
        .sort();
    expect(foreignKeys('patient_images')).toEqual([
      'patientId -> patients.id delete CASCADE update CASCADE',
      'toothId -> teeth.id delete SET NULL update CASCADE',
    ]);
    expect(foreignKeys('audit_logs')).toEqual(['userId -> users.id delete SET NULL update CASCADE']);
    // The patient's key has no action on delete: while foreign keys are enforced, a patient with
    // notification rows cannot simply be deleted, whereas the patient's images go along.
    expect(foreignKeys('notification_logs')).toEqual([
      'appointmentId -> appointments.id delete SET NULL update CASCADE',
      'patientId -> patients.id delete NO ACTION update CASCADE',
      'recallId -> recall_schedules.id delete SET NULL update CASCADE',
    ]);
  });

  it('has the indexes the lists and checks read by, so they never scan a whole table', async () => {
    db = await createTestDatabase();
    // EXPLAIN QUERY PLAN describes the steps without running the statement, so the empty tables do
    // not matter.
    const plan = (statement: string) =>
      db
        .sqlite()
        .prepare(`EXPLAIN QUERY PLAN ${statement}`)
        .all()
        .map((row) => row.detail as string);
    const cases = [
      // The patients list, page 1, newest first.
      `SELECT id FROM patients WHERE isActive = 1 AND deletedAt IS NULL
       ORDER BY createdAt DESC, id DESC LIMIT 10`,
      // The overlap check of one dentist's day.
      `SELECT id FROM appointments WHERE dentistId = 'd' AND status NOT IN ('CANCELLED', 'NO_SHOW')
       AND deletedAt IS NULL AND startTime < '2026-12-28T10:00' AND endTime > '2026-12-28T09:00' LIMIT 1`,
      // A patient's upcoming appointments, counted for the list.
      `SELECT count(*) FROM appointments WHERE patientId = 'p' AND startTime >= '2026-12-28'`,
      // The audit log, newest first.
      'SELECT id FROM audit_logs ORDER BY createdAt DESC LIMIT 50',
      // The changes not yet pushed, oldest first.
      'SELECT id FROM sync_change_log WHERE pushed = 0 ORDER BY timestamp LIMIT 100',
    ];
    for (const statement of cases) {
      const steps = plan(statement);
      // A step such as "SCAN audit_logs USING INDEX ..." is accepted, as it walks an index in
      // order and can stop at the limit. A temporary B-tree for ORDER BY is refused because it
      // means that the rows are gathered and sorted first.
      expect(steps.join('; '), statement).toMatch(/USING (COVERING )?INDEX/);
      expect(steps.join('; '), statement).not.toMatch(/^SCAN \w+$|; SCAN \w+(;|$)|TEMP B-TREE FOR ORDER BY/);
    }
  });

  it('seeds one administrator without a PIN and logs the steps in order', async () => {
    db = await createTestDatabase();
    const users = await baseDbClient.user.findMany();
    expect(users).toHaveLength(1);
    // The address is matched by its shape, with any eight hex digits. The .invalid domain is
    // reserved and never resolves, so no mail can be delivered to it.
    expect(users[0]).toMatchObject({
      firstName: 'Admin',
      lastName: 'User',
      email: expect.stringMatching(/^admin-[0-9a-f]{8}@lumora-odontia\.invalid$/),
      role: 'ADMIN',
      isActive: true,
      pin: null,
      totpEnabled: false,
    });
    // This prefix marks a bcrypt hash of cost 10.
    expect(users[0]?.password).toMatch(/^\$2b\$10\$/);
    expect(existsSync(join(db.userDataDir, 'uploads'))).toBe(true);

    const created = TABLES.map((table) => `[AutoMigrate] Created table "${table}"`);
    // The first log line decides which of two ways is expected. A database made from an existing
    // empty one logs just that line, 3 lines in all with the two closing ones; one built here logs
    // 2 lines, then one for each of the 27 tables, 31 in all.
    const expected = db.logs[0]?.startsWith('Created empty database from:')
      ? [db.logs[0]]
      : [`Creating new empty database at: ${db.path}`, 'Empty database created successfully', ...created];
    expect(db.logs).toEqual([
      ...expected,
      '[AutoMigrate] Schema reconciliation complete',
      'Seeded default admin user',
    ]);
  });

  it('changes nothing and seeds nothing at a second start', async () => {
    db = await createTestDatabase();
    const before = schemaDump(db);
    const logs = await db.restart();
    // The seeding line is absent as well as the creation lines, and the user count below confirms
    // that no second administrator was added.
    expect(logs).toEqual([
      `Database already exists at: ${db.path}`,
      '[AutoMigrate] Schema reconciliation complete',
    ]);
    expect(schemaDump(db)).toEqual(before);
    expect(await baseDbClient.user.count()).toBe(1);
  });
});

describe('relations and stored values', () => {
  // Builds one image that hangs on both a patient and a tooth, so each delete rule can be tried on
  // it. The database must have been created before the call.
  async function patientWithToothAndImage() {
    const patient = await baseDbClient.patient.create({
      data: {
        firstName: 'Jose',
        lastName: 'Rizal',
        phone: '09171234567',
        dateOfBirth: new Date('1990-06-19'),
      },
    });
    const tooth = await baseDbClient.tooth.create({
      data: { patientId: patient.id, toothNumber: 3, isAdult: true },
    });
    const image = await baseDbClient.patientImage.create({
      data: {
        patientId: patient.id,
        toothId: tooth.id,
        filename: 'x.png',
        storedName: 'a.png',
        mimeType: 'image/png',
        size: 10,
      },
    });
    return { patient, tooth, image };
  }

  it('sets an image free of its deleted tooth and removes it with its deleted patient', async () => {
    db = await createTestDatabase();
    const { patient, tooth, image } = await patientWithToothAndImage();
    // The tooth has to go first: deleting the patient would take the image along and leave no row
    // on which to see the cleared toothId.
    await baseDbClient.tooth.delete({ where: { id: tooth.id } });
    expect(await baseDbClient.patientImage.findUnique({ where: { id: image.id } })).toMatchObject({
      toothId: null,
    });
    await baseDbClient.patient.delete({ where: { id: patient.id } });
    expect(await baseDbClient.patientImage.count()).toBe(0);
  });

  it('deletes a user who has audit rows and keeps the rows', async () => {
    db = await createTestDatabase();
    const user = await baseDbClient.user.create({
      data: {
        email: 'd@clinic.ph',
        password: 'x',
        firstName: 'Di',
        lastName: 'Cruz',
        role: 'DENTIST',
        isActive: true,
      },
    });
    await baseDbClient.auditLog.create({ data: { userId: user.id, action: 'LOGIN', entityType: 'auth' } });
    await baseDbClient.user.delete({ where: { id: user.id } });
    // The exact one-row list also shows that the start itself wrote no audit rows.
    expect(await baseDbClient.auditLog.findMany()).toEqual([
      expect.objectContaining({ action: 'LOGIN', userId: null }),
    ]);
  });

  it.each([
    ['tooth', 'teeth_patientId_toothNumber_key'],
    ['user e-mail', 'users_email_key'],
  ])('refuses a second %s through its unique index', async (kind) => {
    db = await createTestDatabase();
    const { patient } = await patientWithToothAndImage();
    const seeded = await baseDbClient.user.findFirst({ where: { role: 'ADMIN' } });
    // Kept as a function so that the write runs inside the expectation. Each form repeats a key
    // already stored: tooth 3 of the helper's patient, or the seeded administrator's e-mail
    // address.
    const write =
      kind === 'tooth'
        ? () => baseDbClient.tooth.create({ data: { patientId: patient.id, toothNumber: 3, isAdult: true } })
        : () =>
            baseDbClient.user.create({
              data: {
                email: seeded!.email,
                password: 'x',
                firstName: 'A',
                lastName: 'B',
                role: 'DENTIST',
                isActive: true,
              },
            });
    // P2002 is Prisma's code for a broken unique constraint.
    await expect(write()).rejects.toMatchObject({ code: 'P2002' });
  });

  it('filters and sorts date-times written by the client and by the database default together', async () => {
    db = await createTestDatabase();
    const sqlite = db.sqlite();
    // Leaves createdAt out, so the database default fills it in rather than the client.
    const insertByDefault = (id: string) =>
      sqlite.prepare(`INSERT INTO audit_logs (id, action, entityType) VALUES (?, 'VIEW', 'patient')`).run(id);
    const before = new Date(Date.now() - 1000);
    insertByDefault('by-default-1');
    await baseDbClient.auditLog.create({ data: { id: 'by-client', action: 'VIEW', entityType: 'patient' } });
    // Date-times are kept to the millisecond; the pause gives the third row a later one than the
    // second, so the sort has no tie between them.
    await new Promise((resolve) => setTimeout(resolve, 5));
    insertByDefault('by-default-2');
    const after = new Date(Date.now() + 1000);

    const inRange = await baseDbClient.auditLog.findMany({
      where: { createdAt: { gte: before, lte: after } },
      orderBy: { createdAt: 'asc' },
    });
    expect(inRange.map((row) => row.id)).toEqual(['by-default-1', 'by-client', 'by-default-2']);
    const stored = sqlite.prepare('SELECT createdAt FROM audit_logs').all();
    // SQLite compares these texts character by character, so both writers must use one fixed form.
    // At the same millisecond, a text ending in "Z" would sort after one ending in "+00:00".
    for (const row of stored) expect(row.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/);
  });
});
