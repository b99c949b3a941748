/*
 * Exercises the layer that dbClient adds over the plain client: sealing fields on write and
 * opening them on read, stamping sync columns, and writing a change row for each synced record.
 * The tests write through dbClient or syncSafeTransaction and then look through baseDbClient,
 * which shows values as stored and records no changes of its own. Each test gets a fresh database
 * whose change log starts empty, and the exact lists of change rows depend on that. Where
 * preparation would fill the log, the test clears it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithUserId } from '../../main/db/attribution.js';
import { baseDbClient, dbClient, syncSafeTransaction } from '../../main/db/dbClient.js';
import { deepDecrypt, migrateExistingData } from '../../main/db/fieldEncryption.js';
import { withSqliteFile } from '../../main/db/startupDatabase.js';
import { decrypt, encrypt } from '../../main/security/encryption.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
// Later tests count on what this start leaves behind: the seeded administrator, the sync state row
// "default" and the flag saying that existing data is already sealed.
beforeEach(async () => {
  db = await createTestDatabase({ service: true });
});
afterEach(async () => {
  await db.cleanup();
});

/**
 * The birth date is given in UTC, so its text in a change set is the same in whatever time zone
 * the tests run.
 */
const patientData = (firstName: string, lastName = 'Rizal') => ({
  firstName,
  lastName,
  phone: '09171234567',
  dateOfBirth: new Date('1990-06-19T00:00:00Z'),
});

/**
 * Returns the change rows in id order, which the tests take as the order of writing. Each change
 * set is opened and parsed, and the stored text stays available as "sealed".
 */
async function changeRows() {
  const rows = await baseDbClient.syncChangeLog.findMany({ orderBy: { id: 'asc' } });
  return rows.map((row) => {
    // decrypt passes plain text through: a change set stored unsealed must fail here, not read the same.
    if (!row.changeset.startsWith('enc::')) throw new Error(`Change row ${row.id} is stored unsealed`);
    return { ...row, sealed: row.changeset, changeset: JSON.parse(decrypt(row.changeset)) };
  });
}

describe('a patient created through dbClient', () => {
  it('is returned plain, stored sealed, and leaves sealed change rows for it and its related records', async () => {
    // The user reaches the change rows through the surrounding call, not through an argument of
    // the write.
    const created = await runWithUserId('user-7', () =>
      dbClient.patient.create({
        data: {
          ...patientData('Maximo', 'Kalaw'),
          medicalHistory: { create: {} },
          teeth: { createMany: { data: [1, 2, 3].map((toothNumber) => ({ toothNumber, isAdult: true })) } },
        },
      }),
    );
    expect(created).toMatchObject({ firstName: 'Maximo', lastName: 'Kalaw', phone: '09171234567' });

    const stored = await baseDbClient.patient.findUniqueOrThrow({ where: { id: created.id } });
    for (const field of ['firstName', 'lastName', 'phone'] as const) expect(stored[field]).toMatch(/^enc::/);
    expect(stored).toMatchObject({ syncVersion: 1, syncStatus: 'pending', syncDeviceId: getDeviceId() });

    // Searches the stored bytes rather than one row, so a plain copy left in another table, such
    // as the change log, would be found too.
    const bytes = db.storedBytes();
    for (const plain of ['Maximo', 'Kalaw', '09171234567']) expect(bytes.includes(plain)).toBe(false);

    const rows = await changeRows();
    // One call leaves five rows, the parent first: the patient, the medical history and three
    // teeth. The teeth are created by one createMany, yet each has its own row.
    expect(rows.map((row) => [row.modelName, row.operation, row.userId, row.deviceId])).toEqual([
      ['Patient', 'CREATE', 'user-7', getDeviceId()],
      ['MedicalHistory', 'CREATE', 'user-7', getDeviceId()],
      ['Tooth', 'CREATE', 'user-7', getDeviceId()],
      ['Tooth', 'CREATE', 'user-7', getDeviceId()],
      ['Tooth', 'CREATE', 'user-7', getDeviceId()],
    ]);
    expect(rows[0]?.recordSyncId).toBe(stored.syncId);
    expect(rows[0]?.changeset).toMatchObject({
      firstName: 'Maximo',
      lastName: 'Kalaw',
      dateOfBirth: '1990-06-19T00:00:00.000Z',
    });
    // Related records are kept out of the patient's change set; each travels in its own row and
    // points back through patientId.
    expect(rows[0]?.changeset).not.toHaveProperty('medicalHistory');
    expect(rows[1]?.changeset).toMatchObject({ patientId: created.id, syncVersion: 1 });
    expect(rows.map((row) => row.changeset.toothNumber).slice(2)).toEqual([1, 2, 3]);
    for (const row of rows) {
      expect(row.sealed.startsWith('enc::')).toBe(true);
      // Only the change set as a whole is sealed. A field still sealed inside it would be sealed
      // twice, and would show here as "enc::" after opening.
      expect(JSON.stringify(row.changeset)).not.toContain('enc::');
    }
  });

  it('seals the change rows of its updates and its deletion too', async () => {
    const created = await dbClient.patient.create({ data: patientData('Gabriela', 'Silang') });
    await dbClient.patient.update({ where: { id: created.id }, data: { firstName: 'Gabriela M.' } });
    await dbClient.patient.updateMany({ where: { id: created.id }, data: { notes: 'Prefers mornings' } });
    await dbClient.patient.delete({ where: { id: created.id } });

    const rows = await changeRows();
    expect(rows.map((row) => row.operation)).toEqual(['CREATE', 'UPDATE', 'UPDATE', 'DELETE']);
    // An update keeps the new values under "after", while a creation has its fields at the top
    // level of the change set.
    expect(rows.at(1)?.changeset.after).toMatchObject({ firstName: 'Gabriela M.' });
    // SQLite can leave the bytes of a deleted row in its file, so looking after the deletion
    // covers such remains as well.
    const bytes = db.storedBytes();
    for (const plain of ['Gabriela', 'Silang', 'Prefers mornings'])
      expect(bytes.includes(plain), plain).toBe(false);
  });

  it('leaves an already sealed value as given and passes empty values unsealed', async () => {
    // Sealing this value again would store a different text, and one opening would then give back
    // sealed text instead of the name.
    const sealed = encrypt('Andres');
    const created = await dbClient.patient.create({
      data: { ...patientData(sealed), email: '', notes: null },
    });
    const stored = await baseDbClient.patient.findUniqueOrThrow({ where: { id: created.id } });
    expect(stored).toMatchObject({ firstName: sealed, email: '', notes: null });
    expect(created.firstName).toBe('Andres');
  });
});

describe('reading through dbClient', () => {
  it('keeps dates, big integers and buffers, and returns a damaged value as stored', async () => {
    // Carries the mark of a sealed value but cannot be opened. The read must hand it back instead
    // of throwing, and still open the last name of the same row.
    const damaged = `enc::${'A'.repeat(40)}`;
    const patient = await baseDbClient.patient.create({
      data: { ...patientData(damaged), lastName: encrypt('Bonifacio') },
    });
    const read = await dbClient.patient.findUniqueOrThrow({ where: { id: patient.id } });
    expect(read.firstName).toBe(damaged);
    expect(read.lastName).toBe('Bonifacio');
    expect(read.dateOfBirth).toEqual(new Date('1990-06-19T00:00:00Z'));

    // This is 2^53 + 1, the first whole number that a JavaScript number cannot hold; passing
    // through one would turn it into 9007199254740992.
    await baseDbClient.syncState.update({
      where: { id: 'default' },
      data: { lastPushSeq: 9007199254740993n },
    });
    expect((await dbClient.syncState.findUniqueOrThrow({ where: { id: 'default' } })).lastPushSeq).toBe(
      9007199254740993n,
    );

    const buffer = Buffer.from([1, 2, 3]);
    // The walk goes into lists and objects to open the texts, but a buffer, a date or a big
    // integer has to come through whole and not be taken apart as an object.
    const result = deepDecrypt({ buffer, list: [{ name: encrypt('Juan') }], when: new Date(0), big: 5n });
    expect(result).toEqual({ buffer, list: [{ name: 'Juan' }], when: new Date(0), big: 5n });
    expect(result.buffer).toBeInstanceOf(Buffer);
  });

  it('decrypts a patient included in another record', async () => {
    const patient = await dbClient.patient.create({ data: patientData('Apolinario', 'Mabini') });
    await dbClient.invoice.create({
      data: {
        patientId: patient.id,
        invoiceNumber: 'INV-1',
        subtotal: 1,
        tax: 0,
        discount: 0,
        total: 1,
        status: 'PENDING',
      },
    });
    // The sealed name sits one level down, in a record of another type than the one queried, so
    // opening only the fields of the queried record would miss it.
    const invoice = await dbClient.invoice.findFirstOrThrow({ include: { patient: true } });
    expect(invoice.patient.lastName).toBe('Mabini');
  });
});

describe('the other write forms', () => {
  it('captures upserts, many-row updates and deletes, and nothing for a record type outside sync', async () => {
    const settings = () =>
      dbClient.appSettings.upsert({
        where: { key: 'sessionTimeout' },
        create: { id: 'session-timeout', key: 'sessionTimeout', value: '15' },
        update: { value: '20' },
      });
    await settings();
    await settings();
    const patient = await dbClient.patient.create({ data: patientData('Emilio', 'Jacinto') });
    // Clears the rows left by the two upserts and the patient, so that what follows lists the
    // tooth writes alone.
    await baseDbClient.syncChangeLog.deleteMany();
    // Created through the base client, so the teeth leave no change rows and their version is not
    // raised; the update below brings it to 1.
    await baseDbClient.tooth.createMany({
      data: [1, 2].map((toothNumber) => ({ patientId: patient.id, toothNumber, isAdult: true })),
    });
    // One statement changes two teeth and must leave two rows, one for each record. The deletion
    // after it does the same.
    await dbClient.tooth.updateMany({ where: { patientId: patient.id }, data: { mobility: 2 } });
    await dbClient.tooth.deleteMany({ where: { patientId: patient.id } });
    await dbClient.auditLog.create({ data: { action: 'VIEW', entityType: 'patient' } });

    const rows = await changeRows();
    expect(rows.map((row) => `${row.modelName} ${row.operation}`)).toEqual([
      'Tooth UPDATE',
      'Tooth UPDATE',
      'Tooth DELETE',
      'Tooth DELETE',
    ]);
    expect(rows[0]?.changeset.after).toMatchObject({ mobility: 2, syncVersion: 1, syncStatus: 'pending' });
    // A deletion keeps no field values, just the id of the patient the tooth belonged to.
    expect(rows[2]?.changeset).toEqual({ patientId: patient.id });
    const stored = await baseDbClient.appSettings.findUniqueOrThrow({ where: { key: 'sessionTimeout' } });
    // The first upsert created the setting at version 1 and the second raised it to 2.
    expect(stored).toMatchObject({ value: '20', syncVersion: 2 });
  });

  it('records an upsert as CREATE at version 1 and as UPDATE after', async () => {
    for (const value of ['15', '20']) {
      await dbClient.appSettings.upsert({
        where: { key: 'sessionTimeout' },
        create: { id: 'session-timeout', key: 'sessionTimeout', value },
        update: { value },
      });
    }
    const rows = await changeRows();
    expect(rows.map((row) => row.operation)).toEqual(['CREATE', 'UPDATE']);
    expect(rows[1]?.changeset.after).toMatchObject({ value: '20', syncVersion: 2 });
  });
});

describe('syncSafeTransaction', () => {
  it('leaves neither a stored change nor a change row when its function throws', async () => {
    const failure = new Error('Payment refused');
    // The very error thrown inside must reach the caller, neither wrapped nor replaced, so that
    // callers can tell their own refusals apart.
    await expect(
      syncSafeTransaction(async (tx) => {
        await tx.patient.create({ data: patientData('Melchora', 'Aquino') });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await baseDbClient.patient.count()).toBe(0);
    expect(await baseDbClient.syncChangeLog.count()).toBe(0);
  });

  it('writes its change rows after the commit, in order', async () => {
    const patient = await dbClient.patient.create({ data: patientData('Gregoria', 'de Jesus') });
    const invoice = await dbClient.invoice.create({
      data: {
        patientId: patient.id,
        invoiceNumber: 'INV-2',
        subtotal: 500,
        tax: 0,
        discount: 0,
        total: 500,
        status: 'PENDING',
      },
    });
    // Without this, the rows of the patient and the invoice would be counted inside the
    // transaction.
    await baseDbClient.syncChangeLog.deleteMany();
    const rowsDuringTransaction = await runWithUserId('cashier', () =>
      syncSafeTransaction(async (tx) => {
        await tx.payment.create({ data: { invoiceId: invoice.id, amount: 500, method: 'CASH' } });
        await tx.invoice.update({ where: { id: invoice.id }, data: { status: 'PAID' } });
        // Counted after both writes but before the commit: zero shows that the change rows are
        // still held back, so a rollback has none to undo.
        return tx.syncChangeLog.count();
      }),
    );
    expect(rowsDuringTransaction).toBe(0);
    const rows = await changeRows();
    expect(rows.map((row) => [row.modelName, row.operation, row.userId])).toEqual([
      ['Payment', 'CREATE', 'cashier'],
      ['Invoice', 'UPDATE', 'cashier'],
    ]);
    expect(rows[1]?.changeset.after).toMatchObject({ status: 'PAID', syncVersion: 2 });
  });

  it('keeps other requests out: their write survives its failure and their read never sees its rows', async () => {
    // Two promises steer the timing: one tells the test that the inner write is done, the other
    // holds the transaction open until the test lets it fail. A promise runs its function at once,
    // so both variables are set before they are used.
    let insideWritten!: () => void;
    const written = new Promise<void>((resolve) => {
      insideWritten = resolve;
    });
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => {
      fail = resolve;
    });
    // The rejection is turned into its message right here, because it comes before the test awaits
    // the result and would otherwise count as unhandled.
    const transaction = syncSafeTransaction(async (tx) => {
      await tx.patient.create({ data: patientData('Inside') });
      insideWritten();
      await failing;
      throw new Error('rolled back');
    }).catch((error: Error) => error.message);

    await written;
    // Started but not awaited: a request kept out waits for the transaction to end, and that
    // happens only after the fail call below, so awaiting here would hang the test.
    const otherWrite = runWithUserId('other-user', () =>
      dbClient.patient.create({ data: patientData('Outside') }),
    );
    const otherRead = runWithUserId('other-user', () => dbClient.patient.findMany());
    // Give the other requests every chance to run while the transaction is open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fail();

    expect(await transaction).toBe('rolled back');
    await otherWrite;
    // The read may run before or after the other write, so only the absence of the rolled-back
    // patient is certain.
    expect((await otherRead).map((patient) => patient.firstName)).not.toContain('Inside');
    expect((await dbClient.patient.findMany()).map((patient) => patient.firstName)).toEqual(['Outside']);
    const rows = await changeRows();
    expect(rows.map((row) => [row.modelName, row.userId, row.changeset.firstName])).toEqual([
      ['Patient', 'other-user', 'Outside'],
    ]);
  });
});

describe('capture around the write', () => {
  it('records the whole row when the caller asks back only some fields', async () => {
    const admin = await baseDbClient.user.findFirstOrThrow();
    // The caller asks back the phone number alone, yet the change row must hold the e-mail address
    // too; it cannot be built from the returned result.
    const result = await dbClient.user.update({
      where: { id: admin.id },
      data: { phone: '0918' },
      select: { phone: true },
    });
    expect(result).toEqual({ phone: '0918' });
    const [row] = await changeRows();
    expect(row).toMatchObject({ modelName: 'User', operation: 'UPDATE', recordSyncId: admin.syncId });
    expect(row?.changeset.after).toMatchObject({ email: admin.email, phone: '0918', syncVersion: 1 });
  });

  it('never fails the write when its change row cannot be written', async () => {
    // With the table gone, writing the change row is bound to fail while the patient's own table
    // still works.
    db.sqlite().exec('DROP TABLE sync_change_log');
    const errors: unknown[][] = [];
    const error = console.error;
    // Collects the reports instead of printing them. The original is put back in the finally
    // block, so a failed expectation does not leave console.error replaced for later tests.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const created = await dbClient.patient.create({ data: patientData('Teodora', 'Alonso') });
      expect(created.firstName).toBe('Teodora');
    } finally {
      console.error = error;
    }
    expect(errors.map((args) => args[0])).toEqual(['[Sync:ext] Failed to log CREATE:']);
    expect(await baseDbClient.patient.count()).toBe(1);
  });
});

describe('batch transactions through dbClient', () => {
  it('capture each write once the batch has committed, and nothing of a failed batch', async () => {
    // The calls are handed over without await: Prisma starts a query only when it is awaited or
    // run by the transaction, so both belong to the one batch.
    await dbClient.$transaction([
      dbClient.patient.create({ data: patientData('Diego', 'Silang') }),
      dbClient.patient.create({ data: patientData('Josefa', 'Llanes') }),
    ]);
    // The second patient reuses the id of a stored one and breaks the primary key, which also
    // undoes the valid first one. That id is read while the list is being built, before the batch
    // starts.
    await expect(
      dbClient.$transaction([
        dbClient.patient.create({ data: patientData('Lost', 'Row') }),
        dbClient.patient.create({
          data: { ...patientData('Twin'), id: (await baseDbClient.patient.findFirstOrThrow()).id },
        }),
      ]),
    ).rejects.toMatchObject({ code: 'P2002' });
    expect((await changeRows()).map((row) => row.changeset.firstName)).toEqual(['Diego', 'Josefa']);
    expect(await baseDbClient.patient.count()).toBe(2);
  });
});

describe('migrateExistingData', () => {
  it('seals plain rows once and never again after its flag is set', async () => {
    await baseDbClient.patient.create({ data: patientData('Plain', 'Before') });
    // The start has already set this flag; with it in place the migration would pass over the
    // plain row.
    await baseDbClient.appSettings.delete({ where: { key: 'encryptionMigrated' } });
    withSqliteFile(db.path, migrateExistingData);
    const sealed = await baseDbClient.patient.findFirstOrThrow();
    expect(sealed.firstName).toMatch(/^enc::/);
    expect(decrypt(sealed.firstName)).toBe('Plain');
    expect(await baseDbClient.appSettings.findUnique({ where: { id: 'enc-migrated' } })).toMatchObject({
      value: 'true',
    });

    // Written by the base client after the flag is set again, so this row must stay plain through
    // the second run. It is the one row counted below, as the first is now sealed and no longer
    // matches.
    await baseDbClient.patient.create({ data: patientData('Plain', 'After') });
    withSqliteFile(db.path, migrateExistingData);
    expect(await baseDbClient.patient.count({ where: { firstName: 'Plain' } })).toBe(1);
    // Sealing changes how a value is stored and not what it says, so the migration leaves nothing
    // in the change log.
    expect(await baseDbClient.syncChangeLog.count()).toBe(0);
  });
});
