/*
 * Tests how an older SQLite database is brought up to the current models, at two levels. The first
 * group builds a whole test database from old SQL, then judges the start by its captured log lines
 * and by queries on the result; a restart shows what a second start does to data already brought
 * up to date. The second group calls `reconcileSchema` directly on a one-table database file with
 * hand-made model definitions, so each kind of added column is tried alone. Both groups hold their
 * database in shared variables that a test assigns and `afterEach` tears down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FieldDefinition, ModelDefinition } from '../../main/db/modelDefinitions.js';
import { reconcileSchema } from '../../main/server/autoMigrate.js';
import { createTestDatabase, readFixture, type TestDatabase } from '../helpers/database.js';

describe('an old database', () => {
  let db: TestDatabase;
  afterEach(async () => {
    // The optional call covers a `createTestDatabase` that rejected before `db` was ever assigned.
    await db?.cleanup();
  });

  it('is reconciled, back-filled and has its image table rebuilt with no row or value lost', async () => {
    db = await createTestDatabase({ sql: readFixture('old-clinic.sql') });
    const sqlite = db.sqlite();

    expect(db.logs).toContain('[AutoMigrate] Added column "syncId" to "patients"');
    expect(db.logs).toContain('[AutoMigrate] Added column "syncVersion" to "patient_images"');
    expect(db.logs).toContain('[AutoMigrate] Created table "appointments"');
    expect(db.logs).toContain('[SyncBackfill] Backfilled 2 syncId(s) in "patients"');
    expect(db.logs).toContain('[AutoMigrate] Dropped FK on patient_images.uploadedBy');
    // The only administrator is deactivated: no second one is seeded.
    expect(db.logs).not.toContain('Seeded default admin user');

    const images = sqlite.prepare('SELECT * FROM patient_images ORDER BY id').all();
    // `toEqual` on the array fixes the number and order of the rows, while `objectContaining`
    // leaves the columns not listed here unchecked.
    expect(images).toEqual([
      expect.objectContaining({
        id: 'img-1',
        patientId: 'p-1',
        toothId: 't-1',
        filename: 'xray.png',
        storedName: 'a.png',
        size: 1200,
        uploadedBy: 'u-admin',
        createdAt: '2023-07-01 10:00:00',
        // A missing updatedAt takes the creation time instead of failing the copy.
        updatedAt: '2023-07-01 10:00:00',
        blobStatus: 'uploaded',
        syncVersion: 0,
        syncStatus: 'pending',
      }),
      expect.objectContaining({
        id: 'img-2',
        toothId: null,
        updatedAt: '2023-07-03 12:00:00',
        blobStatus: 'pending',
      }),
    ]);
    for (const image of images)
      expect(image.syncId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `sqlite_master` keeps the text of the table's CREATE statement, so the constraint names in
    // it show that the rebuild removed the `uploadedBy` key and carried the `toothId` key over.
    const definition = sqlite.prepare("SELECT sql FROM sqlite_master WHERE name = 'patient_images'").get();
    expect(definition?.sql).not.toContain('uploadedBy_fkey');
    expect(definition?.sql).toContain('"patient_images_toothId_fkey"');
    expect(
      sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'patient_images_new'").get(),
    ).toEqual({ n: 0 });

    // Unlike the rebuilt image table, `patients` only gains columns: its rows get a `syncId`, but
    // `updatedAt` stays null instead of taking another time.
    const patients = sqlite.prepare('SELECT id, syncId, syncStatus, updatedAt FROM patients').all();
    expect(patients).toHaveLength(2);
    for (const patient of patients)
      expect(patient).toMatchObject({ syncId: expect.any(String), syncStatus: 'pending', updatedAt: null });

    // A second start on the same data must find nothing left to do, so no line about an added
    // column, a back-fill or a foreign key may appear.
    const second = await db.restart();
    expect(
      second.filter(
        (line) => line.includes('Added column') || line.includes('Backfilled') || line.includes('FK'),
      ),
    ).toEqual([]);
  });

  it('gives supplies that had no opening stock one that keeps their stock: what their live movements leave unexplained', async () => {
    db = await createTestDatabase({
      sql: `CREATE TABLE supplies (id TEXT PRIMARY KEY, name TEXT NOT NULL, category TEXT NOT NULL, unit TEXT NOT NULL,
              currentStock INTEGER NOT NULL, minimumStock INTEGER NOT NULL, costPerUnit REAL NOT NULL);
            CREATE TABLE stock_transactions (id TEXT PRIMARY KEY, supplyId TEXT NOT NULL, type TEXT NOT NULL,
              quantity INTEGER NOT NULL);
            INSERT INTO supplies VALUES ('gloves', 'Gloves', 'PPE', 'pcs', 12, 1, 1), ('masks', 'Masks', 'PPE', 'pcs', 20, 1, 1);
            INSERT INTO stock_transactions VALUES ('restock', 'gloves', 'IN', 10), ('used', 'gloves', 'OUT', 3),
              ('counted', 'gloves', 'ADJUSTMENT', -1);`,
    });
    const stocks = () =>
      db.sqlite().prepare('SELECT id, currentStock, openingStock FROM supplies ORDER BY id').all();
    // The opening stock is the current stock minus the net of the movements. Gloves: 10 in, 3 out
    // and an adjustment of -1 make 6, and 12 - 6 = 6. Masks have no movements, so all 20 are
    // opening stock.
    expect(stocks()).toEqual([
      { id: 'gloves', currentStock: 12, openingStock: 6 },
      { id: 'masks', currentStock: 20, openingStock: 20 },
    ]);
    // Zero is a legitimate opening stock, not a missing one. Were it worked out again on each
    // start, the restart would bring back 6 and 20.
    db.sqlite().prepare(`UPDATE supplies SET openingStock = 0`).run();
    await db.restart();
    expect(stocks().map((row) => row.openingStock)).toEqual([0, 0]);
  });

  it('keeps the old image table when the rebuild fails midway, and still starts', async () => {
    // This row, with its null `storedName`, is the only difference from the fixture that the first
    // test rebuilds successfully, so it is what makes the copy fail.
    const brokenRow =
      "INSERT INTO patient_images (id, patientId, filename, storedName, mimeType, size) VALUES ('img-3', 'p-1', 'lost.png', NULL, 'image/png', 1);";
    db = await createTestDatabase({ sql: `${readFixture('old-clinic.sql')}\n${brokenRow}` });
    const sqlite = db.sqlite();

    // Only the start of the line is compared, because the error's own text follows it. The
    // completion line checked next shows that the failure did not stop the rest of the
    // reconciliation.
    expect(db.logs.some((line) => line.startsWith('[AutoMigrate] Failed to drop uploadedBy FK:'))).toBe(true);
    expect(db.logs).toContain('[AutoMigrate] Schema reconciliation complete');
    const definition = sqlite.prepare("SELECT sql FROM sqlite_master WHERE name = 'patient_images'").get();
    expect(definition?.sql).toContain('uploadedBy_fkey');
    expect(
      sqlite
        .prepare('SELECT id FROM patient_images ORDER BY id')
        .all()
        .map((row) => row.id),
    ).toEqual(['img-1', 'img-2', 'img-3']);
    // A half-filled copy left behind would be in the way of the next attempt, so the failed
    // rebuild must take it away too.
    expect(
      sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'patient_images_new'").get(),
    ).toEqual({ n: 0 });
    // SQLite holds foreign key enforcement per connection, so this reads the setting on the
    // connection behind `sqlite` after the failed rebuild.
    expect(sqlite.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });
});

describe('reconcileSchema', () => {
  let dir: string;
  let client: Database.Database;
  afterEach(() => {
    // The connection closes before its directory goes, since Windows refuses to delete a file that
    // is still open.
    client?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Call it once per test: a second call would overwrite `dir` and `client`, and `afterEach` would
  // clean up only the later pair. Ids run from `t0`, so two rows are `t0` and `t1`.
  function openWithRows(rows: number): Database.Database {
    dir = mkdtempSync(join(tmpdir(), 'lumora-reconcile-'));
    client = new Database(join(dir, 'test.db'));
    client.exec('CREATE TABLE "things" ("id" TEXT NOT NULL PRIMARY KEY)');
    for (let i = 0; i < rows; i++) client.exec(`INSERT INTO "things" ("id") VALUES ('t${i}')`);
    return client;
  }

  const idField: FieldDefinition = {
    name: 'id',
    kind: 'scalar',
    type: 'String',
    isId: true,
    isRequired: true,
    isUnique: false,
    isList: false,
  };
  // Later spreads win: the field starts as a copy of `idField`, loses its key and required flags,
  // then takes what the caller gives. `{ name: 'other', isUnique: true }` thus becomes an optional
  // unique String.
  function thingWith(field: Partial<FieldDefinition> & { name: string }): ModelDefinition[] {
    const added: FieldDefinition = { ...idField, isId: false, isRequired: false, ...field };
    return [{ name: 'Thing', tableName: 'things', fields: [idField, added], uniqueKeys: [], indexes: [] }];
  }
  const column = (name: string) =>
    client
      .prepare('PRAGMA table_info("things")')
      .all()
      .find((c) => c.name === name);
  // As text, so the check sees the stored value whatever its type.
  const values = (name: string) =>
    client
      .prepare(`SELECT CAST("${name}" AS TEXT) AS v FROM "things" ORDER BY id`)
      .all()
      .map((r) => r.v);

  // SQLite refuses to add a NOT NULL column without a default, so the required field with none is
  // expected to end up nullable, with nulls in the old rows. The name with an apostrophe checks
  // that the default is escaped in the SQL.
  it.each([
    ['required with a default', { type: 'Int', isRequired: true, default: 7 }, true, ['7', '7']],
    ['required without a default', { type: 'String', isRequired: true }, false, [null, null]],
    ['boolean true', { type: 'Boolean', isRequired: true, default: true }, true, ['1', '1']],
    ['quoted text', { type: 'String', isRequired: true, default: "O'Brien" }, true, ["O'Brien", "O'Brien"]],
  ] as const)('adds a column %s to a table with rows', async (_case, field, notNull, expected) => {
    openWithRows(2);
    reconcileSchema(client, thingWith({ name: 'added', ...field }));
    // A missing column would also give false here; the check of the values is what proves that the
    // column exists.
    expect(Boolean(column('added')?.notnull)).toBe(notNull);
    expect(values('added')).toEqual(expected);
  });

  it('fills a date-time column with a current-time default on existing rows', async () => {
    openWithRows(2);
    reconcileSchema(
      client,
      thingWith({ name: 'seenAt', type: 'DateTime', isRequired: true, default: { name: 'now', args: [] } }),
    );
    // The "T" matters: SQLite's own CURRENT_TIMESTAMP puts a space between date and time and would
    // not match.
    for (const value of values('seenAt')) expect(value).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('fails on a unique field with a literal default over two rows, and indexes one without', async () => {
    openWithRows(2);
    // Both existing rows would take 'X', and a unique index cannot hold the same value twice.
    expect(() =>
      reconcileSchema(client, thingWith({ name: 'code', isUnique: true, default: 'X' })),
    ).toThrow();
    // Without a default both rows hold null, and SQLite counts nulls as distinct in a unique
    // index, so the index can be built.
    reconcileSchema(client, thingWith({ name: 'other', isUnique: true }));
    const indexes = client.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
    expect(indexes.map((i) => i.name)).toContain('things_other_key');
  });

  it('warns about a record type without a table and reconciles the others', async () => {
    openWithRows(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The model without a table comes first, so the creation of `others` shows that the skip moves
    // on to the next model instead of ending the run.
    reconcileSchema(client, [
      { name: 'Loose', tableName: null, fields: [idField], uniqueKeys: [], indexes: [] },
      { name: 'Other', tableName: 'others', fields: [idField], uniqueKeys: [], indexes: [] },
    ]);
    expect(warn).toHaveBeenCalledWith('[AutoMigrate] No table mapping for model "Loose", skipping');
    expect(log).toHaveBeenCalledWith('[AutoMigrate] Created table "others"');
    warn.mockRestore();
    log.mockRestore();
  });
});
