// The dashboard's reads run ahead by the service while the sign-in screen is up, against a real
// database with records the dashboard shows: every read is one the window sends, each one
// succeeds, and none of them changes a stored byte (a recall whose status is out of date stays so
// until the dashboard itself reads the due recalls).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { dashboardReads, readDashboardAhead } from '../../main/ipc/dashboardReadsAhead.js';
import { readAhead, registerAllHandlers } from '../../main/ipc/handlers.js';
import { hasHandler } from '../../main/platform/bridge.js';
import { encrypt, initEncryption } from '../../main/security/encryption.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let database: TestDatabase;
const now = () => new Date().toISOString();

/** A patient with a recall. */
function seedClinicDay(): void {
  const db = database.sqlite();
  const patientId = randomUUID();
  db.prepare(
    `INSERT INTO patients (id, firstName, lastName, phone, dateOfBirth, updatedAt, syncId)
     VALUES (?, ?, ?, ?, '1990-01-01T00:00:00.000+00:00', ?, ?)`,
  ).run(patientId, encrypt('Liza'), encrypt('Soberano'), encrypt('09171234567'), now(), randomUUID());
  // Due a week ago, still marked UPCOMING: the due-recalls read moves it on to OVERDUE.
  db.prepare(
    `INSERT INTO recall_schedules (id, patientId, recallType, intervalMonths, nextDueDate, status, updatedAt, syncId)
     VALUES (?, ?, 'CLEANING', 6, ?, 'UPCOMING', ?, ?)`,
  ).run(randomUUID(), patientId, new Date(Date.now() - 7 * 86_400_000).toISOString(), now(), randomUUID());
}

beforeAll(async () => {
  database = await createTestDatabase();
  initEncryption();
  registerAllHandlers();
  seedClinicDay();
});
afterAll(() => database.cleanup());

describe('reading the dashboard ahead', () => {
  test('sends only channels of this build', () => {
    for (const [channel] of dashboardReads(new Date())) expect(hasHandler(channel), channel).toBe(true);
  });

  test('runs every read without a failure and leaves the stored bytes as they were', async () => {
    const before = database.storedBytes();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await readDashboardAhead();
      expect(warnings.mock.calls).toEqual([]);
    } finally {
      warnings.mockRestore();
    }
    expect(database.storedBytes().equals(before)).toBe(true);
    const recall = database.sqlite().prepare('SELECT status FROM recall_schedules').get() as {
      status: string;
    };
    expect(recall.status).toBe('UPCOMING');
  });

  test('refuses a channel that has no operation', async () => {
    await expect(readAhead('patients:nothing')).rejects.toThrow(
      "No operation registered for 'patients:nothing'",
    );
  });
});
