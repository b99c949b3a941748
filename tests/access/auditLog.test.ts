// The audit-log list and CSV export through the bridge, on rows placed in the database file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
let rowNumber = 0;

/**
 * Writes a row straight into the table, so that a test sets its exact time instead of getting the
 * time of the call. Without a userId the row belongs to no user, and without an action it is a
 * VIEW.
 */
function addRow(
  createdAt: string,
  fields: { entityType: string; action?: string; userId?: string; entityId?: string },
) {
  rowNumber += 1;
  // The time is stored with an offset instead of the Z: 2026-04-11T00:00:00.000Z becomes
  // 2026-04-11T00:00:00.000+00:00, the form the user rows below have as well.
  clinic.sql(
    `INSERT INTO audit_logs (id, userId, action, entityType, entityId, createdAt) VALUES (?, ?, ?, ?, ?, ?)`,
    `row-${rowNumber}`,
    fields.userId ?? null,
    fields.action ?? 'VIEW',
    fields.entityType,
    fields.entityId ?? null,
    createdAt.replace('Z', '+00:00'),
  );
}

beforeAll(async () => {
  clinic = await openClinic();
  // One row a minute, from m0 at 00:00 to m119 at 01:59, so that an entityId tells the row's place
  // in time.
  for (let minute = 0; minute < 120; minute++) {
    addRow(new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString(), {
      entityType: 'paging',
      entityId: `m${minute}`,
    });
  }
  // Rows around two midnights: a millisecond before the first, on it, between the two, on the
  // second and a millisecond after it. Each carries its own time as entityId.
  for (const at of [
    '2026-04-10T23:59:59.999Z',
    '2026-04-11T00:00:00.000Z',
    '2026-04-11T10:00:00.000Z',
    '2026-04-12T00:00:00.000Z',
    '2026-04-12T00:00:00.001Z',
  ]) {
    addRow(at, { entityType: 'bounds', entityId: at });
  }
});
afterAll(() => clinic?.close());

const list = (filters?: object) => clinic.bare.ok('audit:list', clinic.admin.token, filters);

describe('the list', () => {
  test('pages newest first: page 3 of 50 skips the 100 newest', async () => {
    const page = await list({ entityType: 'paging', page: 3, limit: 50 });
    expect(page.pagination).toEqual({ page: 3, limit: 50, total: 120, totalPages: 3 });
    // Newest first, page 1 holds m119 to m70 and page 2 m69 to m20; page 3 is left with the 20
    // rows from m19 down to m0.
    expect(page.data.map((row: { entityId: string }) => row.entityId)).toEqual(
      Array.from({ length: 20 }, (_, index) => `m${19 - index}`),
    );
  });

  test('a limit above 100 is honoured, and the defaults are page 1 of 50', async () => {
    expect((await list({ entityType: 'paging', limit: 120 })).data).toHaveLength(120);
    // 120 rows at 50 a page make 2.4 pages, counted as 3.
    expect((await list({ entityType: 'paging' })).pagination).toEqual({
      page: 1,
      limit: 50,
      total: 120,
      totalPages: 3,
    });
  });

  test('date-only bounds are midnight UTC at both ends', async () => {
    // Both bounds are inclusive, but an end date alone means the start of that day: the row at
    // midnight on the 12th is in, the one a millisecond later is out.
    const page = await list({ entityType: 'bounds', startDate: '2026-04-11', endDate: '2026-04-12' });
    expect(page.data.map((row: { entityId: string }) => row.entityId)).toEqual([
      '2026-04-12T00:00:00.000Z',
      '2026-04-11T10:00:00.000Z',
      '2026-04-11T00:00:00.000Z',
    ]);
  });

  test('no match gives no pages; a bad date is refused with its message', async () => {
    // An empty result has 0 pages, not 1, while page and limit still show their defaults.
    expect((await list({ entityType: 'nothing-like-this' })).pagination).toEqual({
      page: 1,
      limit: 50,
      total: 0,
      totalPages: 0,
    });
    expect(await clinic.bare.refused('audit:list', clinic.admin.token, { startDate: 'last tuesday' })).toBe(
      'Invalid date: last tuesday',
    );
  });

  test('rows carry their user, and filters by user and action match exactly', async () => {
    const staff = await clinic.addStaff('DENTIST');
    // No LOGIN row is inserted by this file, so the single one found comes from adding the staff
    // member.
    const page = await list({ userId: staff.id, action: 'LOGIN' });
    expect(page.data).toHaveLength(1);
    expect(page.data[0].user).toEqual({
      id: staff.id,
      firstName: expect.any(String),
      lastName: 'Reyes',
      role: 'DENTIST',
    });
    // The bounds rows were added without a userId, so their user is null rather than an object
    // with empty names.
    const system = (await list({ entityType: 'bounds', limit: 1 })).data[0];
    expect(system.user).toBeNull();
  });
});

describe('the export', () => {
  test('writes the date range as CSV, byte for byte, whatever the other filters say', async () => {
    // One name holds quotes and a comma, which CSV must escape; the other begins like a
    // spreadsheet formula.
    clinic.sql(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES ('quoted', 'q@clinic.test', 'x', 'Jo "JJ"', 'Cruz, Jr.', 'DENTIST', 1, '2025-01-01T00:00:00.000+00:00', 'sync-quoted'),
              ('formula', 'f@clinic.test', 'x', '=SUM(1,1)', '-1', 'DENTIST', 1, '2025-01-01T00:00:00.000+00:00', 'sync-formula')`,
    );
    // The rows go in out of time order, so the file's order must come from the export's own
    // sorting.
    addRow('2025-06-01T10:00:00.000Z', {
      entityType: 'patient',
      action: 'VIEW',
      userId: 'formula',
      entityId: '@x',
    });
    addRow('2025-06-01T08:00:00.000Z', {
      entityType: 'patient',
      action: 'UPDATE',
      userId: 'quoted',
      entityId: 'p-1',
    });
    addRow('2025-06-02T09:30:00.250Z', { entityType: 'backup', action: 'BACKUP' });
    // One millisecond after the end of the exported range, so this row must not appear in the
    // file.
    addRow('2025-06-03T00:00:00.000Z', { entityType: 'later' });
    // Not awaited yet: the reply comes only after the save dialog is answered below. The action
    // and entityType match none of the rows in the range, yet all three must be exported.
    const reply = clinic.bridge.call('audit:export', clinic.admin.token, {
      startDate: '2025-06-01',
      endDate: '2025-06-02T23:59:59.999Z',
      action: 'LOGIN',
      entityType: 'auth',
    });
    const dialog = await clinic.answerNextSave({ name: 'audit.csv' });
    const path = join(clinic.documents, 'audit.csv');
    expect(await reply).toEqual({ success: true, data: { filePath: path } });
    expect(dialog).toEqual({
      defaultName: `audit-logs-${new Date().toISOString().slice(0, 10)}.csv`,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    // The header is unquoted, every cell below it is quoted, and no line break ends the file.
    // First and last name are joined before the apostrophe is added, so "=SUM(1,1)" and "-1" get
    // one apostrophe in front, not two.
    expect(readFileSync(path).toString('utf8')).toBe(
      'Timestamp,User,Action,Entity Type,Entity ID\n' +
        '"2025-06-02T09:30:00.250Z","System","BACKUP","backup",""\n' +
        // A name or id that a spreadsheet would run as a formula stays text.
        `"2025-06-01T10:00:00.000Z","'=SUM(1,1) -1","VIEW","patient","'@x"\n` +
        '"2025-06-01T08:00:00.000Z","Jo ""JJ"" Cruz, Jr.","UPDATE","patient","p-1"',
    );
  });

  test('an empty range exports the header alone; a cancelled save writes nothing', async () => {
    const empty = clinic.bridge.call('audit:export', clinic.admin.token, {
      startDate: '2020-01-01',
      endDate: '2020-01-02',
    });
    await clinic.answerNextSave({ name: 'empty.csv' });
    await empty;
    expect(readFileSync(join(clinic.documents, 'empty.csv'), 'utf8')).toBe(
      'Timestamp,User,Action,Entity Type,Entity ID',
    );
    // Taken after the earlier exports, so their files are in both listings and only a file written
    // by the cancelled save would make a difference.
    const before = readdirSync(clinic.documents);
    const cancelled = clinic.bridge.call('audit:export', clinic.admin.token, {});
    await clinic.answerNextSave('cancel');
    // Cancelling is a success with a null path, not an error.
    expect(await cancelled).toEqual({ success: true, data: { filePath: null } });
    expect(readdirSync(clinic.documents)).toEqual(before);
    expect(existsSync(join(clinic.documents, 'audit-logs.csv'))).toBe(false);
  });
});
