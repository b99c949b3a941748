// The wrapper of the record-area channels, driven through the bridge's own dispatcher against a
// real database: area channels registered from the table with stand-in operations, so the table's
// options, the audit entity id, the refusals and the error texts are those of the real channels.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { z } from 'zod';
import { getCurrentUserId } from '../../main/db/attribution.js';
import { dbClient } from '../../main/db/dbClient.js';
import { registerAreaChannels } from '../../main/ipc/handlers.js';
import { type BridgeConnection, dispatchFrame } from '../../main/platform/bridge.js';
import { initEncryption } from '../../main/security/encryption.js';
import { createSession } from '../../main/security/sessionManager.js';
import { logAudit } from '../../main/server/controllers/audit/auditService.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

/**
 * One database serves the whole file, so audit rows pile up from test to test. Tests therefore
 * compare against a count taken beforehand or look at the newest rows only.
 */
let database: TestDatabase;
let nextFrame = 1;
/**
 * Names of the stubs that have run, in order. A test that must prove nothing ran empties it first.
 */
const ran: string[] = [];

/**
 * Sends one frame the way the window would and returns the envelope inside the reply. It relies on
 * the dispatcher having sent its answer by the time its promise resolves. A frame that carries a
 * bridge error instead of a result comes back as undefined.
 */
async function send(channel: string, ...args: unknown[]): Promise<any> {
  const id = nextFrame++;
  let reply: any;
  const connection: BridgeConnection = { id: 0, send: (frame) => (reply = frame) };
  await dispatchFrame(connection, JSON.stringify({ id, channel, args }));
  return reply.result;
}

/** Audit rows are written after the reply; give them a moment, then read them. */
async function auditRowsSettled() {
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Ordering by rowid gives insertion order, which the slices and the last-row checks below need.
  return database
    .sqlite()
    .prepare('SELECT userId, action, entityType, entityId FROM audit_logs ORDER BY rowid')
    .all();
}

/**
 * Builds an operation that ignores its arguments, notes its name and resolves to a fixed result.
 * Left without a result it resolves to undefined, which is the case of an operation that returns
 * nothing.
 */
const stub = (name: string, result?: unknown) => async () => {
  ran.push(name);
  return result;
};

/**
 * Takes a function rather than an error, so the error is made when the operation runs; the await
 * also allows for one that arrives as a promise.
 */
const failing = (error: () => unknown) => async () => {
  throw await error();
};

let dentist: string;
let admin: string;
let dentistToken: string;
let adminToken: string;

// The user rows are there for what the database enforces, not for the sessions: createSession also
// accepts an id with no row, as the ghost session further down shows.
beforeAll(async () => {
  database = await createTestDatabase();
  initEncryption();
  const db = database.sqlite();
  for (const [id, role] of [
    ['u-dentist', 'DENTIST'],
    ['u-admin', 'ADMIN'],
  ]) {
    db.prepare(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES (?, ?, 'x', 'F', 'L', ?, 1, '2026-01-01T00:00:00.000+00:00', ?)`,
    ).run(id, `${id}@clinic.test`, role, `sync-${id}`);
  }
  [dentist, admin] = ['u-dentist', 'u-admin'];
  dentistToken = createSession({ id: dentist, firstName: 'F', lastName: 'L', role: 'DENTIST' });
  adminToken = createSession({ id: admin, firstName: 'F', lastName: 'L', role: 'ADMIN' });

  // Nested on purpose, so that a failure has a path of several parts, such as items, 0, unitPrice.
  const schema = z.object({ items: z.array(z.object({ unitPrice: z.number().positive() })) });
  // The envelope apart from the door: each area's named schemas take any argument here.
  const anyArgument = async () =>
    new Proxy({}, { get: (_module, name) => (name === 'then' ? undefined : z.unknown()) });
  // Covers the same five areas as the operations below. The proxy answers every name with a schema
  // that accepts anything, except "then": resolving a promise looks that name up, and undefined
  // lets the proxy pass as a plain value.
  const doorless = {
    patients: anyArgument,
    supplies: anyArgument,
    dentalChart: anyArgument,
    images: anyArgument,
    admin: anyArgument,
  };
  registerAreaChannels(
    {
      patients: async () => ({
        // Each operation fails as one kind of error.
        getPatients: failing(() => new Error('')),
        getPatient: failing(() => z.string().safeParse(5).error),
        createPatient: async (data: unknown) => schema.parse(data),
        // No user has this id, so the update fails for want of a record.
        updatePatient: () => dbClient.user.update({ where: { id: 'missing' }, data: { firstName: 'X' } }),
        // The address is already taken by the administrator's row, so the insert breaks the unique
        // rule.
        deletePatient: () =>
          dbClient.user.create({
            data: {
              email: 'u-admin@clinic.test',
              password: 'x',
              firstName: 'A',
              lastName: 'B',
              role: 'DENTIST',
              isActive: true,
            },
          }),
        // No user row has this id, so the insert breaks the foreign key of the audit table.
        updateMedicalHistory: () =>
          dbClient.auditLog.create({ data: { userId: 'nobody', action: 'VIEW', entityType: 'x' } }),
      }),
      // The results differ in their id on purpose: text, a number, absent, or no result at all.
      // The audit test below reads the entity id rule off these differences.
      supplies: async () => ({
        // Hands the attributed user back as data, so a test can see whom the operation ran for.
        getSupplies: async () => getCurrentUserId(),
        getSupply: stub('getSupply', { id: 'supply-1' }),
        createSupply: stub('createSupply', { id: 'new-supply', name: 'Gloves' }),
        updateSupply: stub('updateSupply', { name: 'no id' }),
        deleteSupply: stub('deleteSupply'),
        recordUsage: stub('recordUsage', { id: 'stock-transaction-9', quantity: 2 }),
        recordRestock: stub('recordRestock', { id: 42 }),
        adjustStock: stub('adjustStock', { quantity: 1 }),
        getSupplyDashboardStats: stub('getSupplyDashboardStats', { total: 3 }),
        getLowStockAlerts: stub('getLowStockAlerts', []),
      }),
      dentalChart: async () => ({
        getDentalChart: stub('getDentalChart', { teeth: [] }),
        updateTooth: stub('updateTooth', { id: 'tooth-1' }),
        addToothCondition: stub('addToothCondition', { id: 'condition-1' }),
        updateToothSurfaces: stub('updateToothSurfaces', { id: 'tooth-1' }),
        setDentition: stub('setDentition', { dentition: 'mixed' }),
      }),
      images: async () => ({
        uploadImages: stub('uploadImages', [{ id: 'image-1' }, { id: 'image-2' }]),
        getPatientImages: stub('getPatientImages', []),
        deleteImage: stub('deleteImage'),
      }),
      admin: async () => ({
        createBackup: stub('createBackup', { path: 'backup.zip' }),
        restoreBackup: stub('restoreBackup', { restored: true }),
        previewBackup: stub('previewBackup', {}),
        getSystemInfo: stub('getSystemInfo', {}),
        resetClinicalData: stub('resetClinicalData', { wiped: true }),
        reseedDefaults: stub('reseedDefaults', { seeded: true }),
      }),
    },
    doorless,
  );
});
afterAll(() => database?.cleanup());

describe('error texts', () => {
  // Each row gives a label, a channel, the arguments after the token and the expected text. For an
  // issue at the top level the path is empty, so the text starts directly with the colon.
  test.each([
    ['a nested schema path', 'patients:create', [{ items: [{ unitPrice: -1 }] }], /^items\.0\.unitPrice: /],
    ['an issue at the top level', 'patients:get', ['p1'], /^: /],
    ['a unique value', 'patients:delete', ['p1'], /^A record with this value already exists$/],
    ['a missing record', 'patients:update', ['p1', {}], /^Record not found$/],
    ['a foreign key', 'patients:updateMedicalHistory', ['p1', {}], /^Foreign key constraint failed$/],
    ['an empty message', 'patients:list', [{}], /^Unknown error$/],
  ])('%s', async (_kind, channel, args, text) => {
    // The spy keeps the expected error out of the test output and also proves that the wrapper
    // logged it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await send(channel, dentistToken, ...args);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(text);
    expect(quiet).toHaveBeenCalledWith('IPC handler error:', expect.anything());
    quiet.mockRestore();
  });

  test('several schema issues are joined by commas', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    // The first item has a price of the wrong type and the second has none, which gives two issues
    // with paths under 0 and 1.
    const reply = await send('patients:create', dentistToken, { items: [{ unitPrice: 'a' }, {}] });
    expect(reply.error).toBe(
      'items.0.unitPrice: Invalid input: expected number, received string, ' +
        'items.1.unitPrice: Invalid input: expected number, received undefined',
    );
  });
});

test('the operation runs with the session’s user as its attribution', async () => {
  // The only argument is an empty object, so the dentist's id in the reply can come from nowhere
  // but the session.
  expect(await send('supplies:list', dentistToken, {})).toEqual({ success: true, data: dentist });
});

describe('audit rows', () => {
  test('the entity id follows the result’s text id, else the first text argument, else none', async () => {
    // An id in the result decides even when it is not text: recordRestock returns 42, so the row
    // gets none although the first argument is text. Without an id the first argument counts, but
    // only as text: update yields supply-7, while adjustStock, given an object, yields none. The
    // upload returns an array, which has no id of its own, so the patient's id is used.
    const cases: Array<[string, unknown[], string | null]> = [
      ['supplies:create', [{ name: 'Gloves' }], 'new-supply'],
      ['supplies:recordUsage', [{ supplyId: 's1' }], 'stock-transaction-9'],
      // An id that is no text is not used, and the first argument is not looked at then.
      ['supplies:recordRestock', ['first-arg'], null],
      ['supplies:adjustStock', [{ supplyId: 's1' }], null],
      ['supplies:update', ['supply-7', {}], 'supply-7'],
      ['supplies:delete', ['supply-8'], 'supply-8'],
      ['images:upload', ['patient-3', ['a.png'], {}], 'patient-3'],
      ['admin:restore', ['/backups/file.zip'], '/backups/file.zip'],
    ];
    for (const [channel, args] of cases)
      expect((await send(channel, dentistToken, ...args)).success).toBe(true);
    // Each of the eight calls adds one row, so the last eight are theirs. They are compared by
    // position, in the order of the calls.
    const rows = (await auditRowsSettled()).slice(-cases.length);
    expect(rows.map((row) => row.entityId)).toEqual(cases.map(([, , entityId]) => entityId));
    expect(rows[0]).toEqual({
      userId: dentist,
      action: 'CREATE',
      entityType: 'supply',
      entityId: 'new-supply',
    });
  });

  test('a read of one record writes VIEW; a plain list or read writes nothing', async () => {
    // Counting after the wait keeps late rows of earlier tests from being taken for rows of this
    // one.
    const before = (await auditRowsSettled()).length;
    await send('supplies:get', dentistToken, 'supply-1');
    await send('images:list', dentistToken, 'patient-1', {});
    await send('dentalChart:get', dentistToken, 'patient-5');
    const rows = await auditRowsSettled();
    // Of the three reads just the chart leaves a row; supplies:get leaves none, although it too
    // names one record.
    expect(rows.slice(before)).toEqual([
      { userId: dentist, action: 'VIEW', entityType: 'dentalChart', entityId: 'patient-5' },
    ]);
    expect(await send('supplies:dashboardStats', dentistToken)).toEqual({
      success: true,
      data: { total: 3 },
    });
  });

  test('an operation that returns nothing replies success without data', async () => {
    // toEqual treats a key holding undefined like an absent one, so either form of the reply
    // passes.
    expect(await send('images:delete', dentistToken, 'image-1')).toEqual({ success: true });
  });

  test('a failed audit write does not change the reply', async () => {
    // The session is valid but its user has no row, so the operation succeeds and only the audit
    // insert is refused.
    const ghost = createSession({ id: 'no-such-user', firstName: 'G', lastName: 'H', role: 'DENTIST' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await send('supplies:create', ghost, {})).toEqual({
      success: true,
      data: { id: 'new-supply', name: 'Gloves' },
    });
    // The insert fails after the reply, so the spy has to stay in place until the rows have
    // settled.
    await auditRowsSettled();
    expect(logged).toHaveBeenCalledWith('Failed to write audit log:', expect.anything());
    logged.mockRestore();
  });
});

describe('refusals', () => {
  test('administrator-only channels refuse other roles before the operation, with no row', async () => {
    const before = (await auditRowsSettled()).length;
    ran.length = 0;
    for (const [channel, ...args] of [['admin:resetData', 'DELETE'], ['admin:reseedDefaults']]) {
      expect(await send(channel!, dentistToken, ...args)).toEqual({
        success: false,
        error: 'Admin access required',
      });
    }
    // An empty list shows that the refusal came before the operation, not after it.
    expect(ran).toEqual([]);
    expect(await auditRowsSettled()).toHaveLength(before);
    // The same channel and argument now pass, so the role alone made the difference. The result
    // has no id, which is why the text argument DELETE becomes the entity id.
    expect(await send('admin:resetData', adminToken, 'DELETE')).toEqual({
      success: true,
      data: { wiped: true },
    });
    expect((await auditRowsSettled()).at(-1)).toEqual({
      userId: admin,
      action: 'RESET_DATA',
      entityType: 'system',
      entityId: 'DELETE',
    });
  });

  test('a bad session runs nothing and writes nothing', async () => {
    const before = (await auditRowsSettled()).length;
    ran.length = 0;
    // The first argument takes the token's place and matches no session.
    expect(await send('supplies:create', 'not-a-session', {})).toEqual({
      success: false,
      error: 'Session expired. Please log in again.',
    });
    expect(ran).toEqual([]);
    expect(await auditRowsSettled()).toHaveLength(before);
  });
});

test('the audit writer stores empty texts and absent values as none, and swallows a refused insert', async () => {
  await logAudit({ userId: '', action: 'LOGIN_FAILED', entityType: 'auth', entityId: '' });
  // logAudit was awaited directly, so its row is already there as the newest and no settling time
  // is needed.
  const [row] = database
    .sqlite()
    .prepare('SELECT userId, entityId, oldValues, newValues FROM audit_logs ORDER BY rowid DESC LIMIT 1')
    .all();
  expect(row).toEqual({ userId: null, entityId: null, oldValues: null, newValues: null });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The foreign key refuses this user, yet the promise resolves; the single logged error is the
  // only trace.
  await expect(logAudit({ userId: 'nobody', action: 'LOGIN', entityType: 'auth' })).resolves.toBeUndefined();
  expect(logged).toHaveBeenCalledTimes(1);
  expect(logged).toHaveBeenCalledWith('Failed to write audit log:', expect.anything());
  logged.mockRestore();
});
