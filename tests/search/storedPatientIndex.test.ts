// The patient index kept between starts: after a start the searches find what the table holds
// (patients changed, added or removed while the service was stopped included) while only the
// changed patients are opened again; the stored form is sealed, and one that cannot be opened is
// left for a build from the table alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbClient } from '../../main/db/dbClient.js';
import { app } from '../../main/platform/app.js';
import { disconnectDatabase } from '../../main/server/app.js';
import {
  firstPatientsMatching,
  prepareSearchIndex,
  searchActivePatientIds,
} from '../../main/server/controllers/search/patientSearch.js';
import { STORED_INDEX_FILE } from '../../main/server/controllers/search/storedPatientIndex.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';
import { seedSearchPatients } from './searchPatients.js';

const opened = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../main/security/sealedTexts.js', async (original) => {
  const actual = await original<typeof import('../../main/security/sealedTexts.js')>();
  return {
    ...actual,
    openUnremembered(stored: string) {
      opened.count += 1;
      return actual.openUnremembered(stored);
    },
  };
});

const PATIENTS = 1200;
const OPENED_PER_PATIENT = 4;

let db: TestDatabase;

beforeEach(async () => {
  db = await createTestDatabase({ service: true });
  await seedSearchPatients(PATIENTS);
  await prepareSearchIndex();
  // As at quit: the index waiting to be stored is written now.
  app.emit('before-quit');
  opened.count = 0;
});

afterEach(async () => {
  await db.cleanup();
});

/** The service stopped and started again on the same folder: the held index is gone. */
async function restart(): Promise<void> {
  await disconnectDatabase();
  await db.restart();
}

const storedIndex = () => readFileSync(join(db.userDataDir, STORED_INDEX_FILE), 'utf8');

describe('the patient index stored between starts', () => {
  it('is sealed: no name, address or phone number of a patient is readable in it', () => {
    const stored = storedIndex();
    for (const text of ['Rosario7', 'Dizon', 'p7@mail.ph', '09170000007']) expect(stored).not.toContain(text);
  });

  it('is taken as it is after a start on an unchanged table, and finds what the table holds', async () => {
    const [retired] = await firstPatientsMatching('rosario', 1);
    await dbClient.patient.update({ where: { id: retired!.id }, data: { isActive: false } });
    const expected = await searchActivePatientIds('rosario', 'createdAt', 'desc');
    expect(expected).toHaveLength(PATIENTS / 100 - 1);
    app.emit('before-quit');
    // The index held is another clinic folder's, as after a start nothing is held.
    const other = await createTestDatabase({ service: true });
    await firstPatientsMatching('rosario', 5);
    await other.cleanup();
    process.env.LUMORA_USER_DATA = db.userDataDir;
    await restart();
    opened.count = 0;
    expect(await searchActivePatientIds('rosario', 'createdAt', 'desc')).toEqual(expected);
    expect((await firstPatientsMatching('0917000000', 20)).map((hit) => hit.phone)).toEqual(
      // Rosario7, the seventh, is retired.
      Array.from({ length: 10 }, (_, n) => `0917000000${n}`).filter((phone) => !phone.endsWith('7')),
    );
    expect(opened.count).toBe(0);
  });

  it('opens after a start only the patients written meanwhile, and finds what the table holds', async () => {
    const [renamed, retired, removed] = await firstPatientsMatching('rosario', 3);
    await restart();
    // Written while the service was stopped (through another start's access layer, as sync would).
    await dbClient.patient.update({ where: { id: renamed!.id }, data: { firstName: 'Marites' } });
    await dbClient.patient.update({ where: { id: retired!.id }, data: { isActive: false } });
    await dbClient.patient.update({ where: { id: removed!.id }, data: { deletedAt: new Date() } });
    const added = await dbClient.patient.create({
      data: { firstName: 'Rosario9999', lastName: 'Uy', phone: '09991234567', dateOfBirth: new Date() },
    });
    await restart();
    opened.count = 0;

    const hits = await firstPatientsMatching('rosario', 20);
    // The renamed, the retired and the added patient (who has no e-mail address) were opened;
    // every other patient came from the stored index.
    expect(opened.count).toBe(3 * OPENED_PER_PATIENT - 1);
    const expected = Array.from({ length: PATIENTS / 100 }, (_, n) => `Rosario${n * 100 + 7}`).filter(
      (name) => !['Rosario7', 'Rosario107', 'Rosario207'].includes(name),
    );
    expect(hits.map((hit) => hit.firstName)).toEqual([...expected, 'Rosario9999']);
    expect(await searchActivePatientIds('marites', 'createdAt', 'asc')).toEqual([renamed!.id]);
    expect(await searchActivePatientIds('rosario9999', 'createdAt', 'asc')).toEqual([added.id]);
    expect(await searchActivePatientIds('0917', 'createdAt', 'asc')).toHaveLength(PATIENTS - 2);
  });

  it.each([
    ['damaged', () => writeFileSync(join(db.userDataDir, STORED_INDEX_FILE), 'enc::AAAA')],
    ['of another format', () => writeFileSync(join(db.userDataDir, STORED_INDEX_FILE), 'not sealed')],
  ])('that is %s is passed over: every patient is opened from the table', async (_case, spoil) => {
    spoil();
    await restart();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await dbClient.patient.create({
      data: { firstName: 'Rosario9999', lastName: 'Uy', phone: '09991234567', dateOfBirth: new Date() },
    });
    opened.count = 0;
    const hits = await firstPatientsMatching('rosario1', 5);
    expect(hits.map((hit) => hit.firstName)).toEqual(['Rosario107', 'Rosario1007', 'Rosario1107']);
    // Every patient, the one added after the start without an e-mail address.
    expect(opened.count).toBe((PATIENTS + 1) * OPENED_PER_PATIENT - 1);
    expect(warnings).toHaveBeenCalled();
    warnings.mockRestore();
  });
});
