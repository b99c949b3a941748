// The patient index built in the background at start-up: a search that comes during the build
// shares it and finds the right patients, writes made during the build are found by the next
// search, and a failed build leaves the index to that search.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbClient } from '../../main/db/dbClient.js';
import {
  firstPatientsMatching,
  prepareSearchIndex,
  searchActivePatientIds,
} from '../../main/server/controllers/search/patientSearch.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';
import { seedSearchPatients } from './searchPatients.js';

const opened = vi.hoisted(() => ({ count: 0, failNext: false }));

vi.mock('../../main/security/sealedTexts.js', async (original) => {
  const actual = await original<typeof import('../../main/security/sealedTexts.js')>();
  return {
    ...actual,
    openUnremembered(stored: string) {
      if (opened.failNext) {
        opened.failNext = false;
        throw new Error('Out of memory');
      }
      opened.count += 1;
      return actual.openUnremembered(stored);
    },
  };
});

// Several read slices, so that the build yields a few times before it ends.
const PATIENTS = 1600;
// Names, e-mail address and phone: every field the index opens is set.
const OPENED_PER_PATIENT = 4;

let db: TestDatabase;

beforeEach(async () => {
  db = await createTestDatabase({ service: true });
  // A minute apart: the clinic's patients span two days.
  await seedSearchPatients(PATIENTS);
  opened.count = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.cleanup();
});

/** Resolves at the first turn after the build has opened at least one read slice. */
async function pastFirstSlice(): Promise<void> {
  while (opened.count < 500 * OPENED_PER_PATIENT) await new Promise((resolve) => setImmediate(resolve));
}

function tracked(promise: Promise<void>) {
  const state = { settled: false, promise };
  promise.finally(() => {
    state.settled = true;
  });
  return state;
}

async function firstNames(): Promise<Map<string, string>> {
  const rows = await dbClient.patient.findMany({ select: { id: true, firstName: true } });
  return new Map(rows.map((row) => [row.id, row.firstName]));
}

describe('the background build of the patient index', () => {
  it('is shared by a search that comes meanwhile, which finds the right patients', async () => {
    const names = await firstNames();
    opened.count = 0;
    const build = tracked(prepareSearchIndex());
    await pastFirstSlice();
    expect(build.settled).toBe(false);
    const [ids, hits] = await Promise.all([
      searchActivePatientIds('rosario', 'createdAt', 'desc'),
      firstPatientsMatching('ROSARIO1', 3),
    ]);
    await build.promise;
    const expected = Array.from({ length: PATIENTS / 100 }, (_, n) => `Rosario${n * 100 + 7}`);
    expect(ids.map((id) => names.get(id))).toEqual(expected.reverse());
    expect(hits.map((hit) => hit.firstName)).toEqual(['Rosario107', 'Rosario1007', 'Rosario1107']);
    // One read of the table opened each field once: the searches read none of their own.
    expect(opened.count).toBe(PATIENTS * OPENED_PER_PATIENT);
  });

  it.each([
    ['made while it still runs', false],
    ['made after it', true],
  ])('leaves no write made during it out of a search %s', async (_case, afterBuild) => {
    const [first, second] = await dbClient.patient.findMany({ orderBy: { createdAt: 'asc' }, take: 2 });
    const build = tracked(prepareSearchIndex());
    await pastFirstSlice();
    // The two patients were in the first slice, already read; the new one comes after the last.
    await dbClient.patient.update({ where: { id: first!.id }, data: { firstName: 'Marites' } });
    await dbClient.patient.update({ where: { id: second!.id }, data: { isActive: false } });
    const added = await dbClient.patient.create({
      data: { firstName: 'Marites', lastName: 'Uy', phone: '09991234567', dateOfBirth: new Date() },
    });
    expect(build.settled).toBe(false);
    if (afterBuild) await build.promise;
    expect(await searchActivePatientIds('marites', 'createdAt', 'asc')).toEqual([first!.id, added.id]);
    expect(await searchActivePatientIds('ana1', 'createdAt', 'asc')).not.toContain(second!.id);
  });

  it.each(['asc', 'desc'] as const)('orders a search %s by creation time across two days', async (order) => {
    const names = await firstNames();
    const ids = await searchActivePatientIds('rosario', 'createdAt', order);
    const indices = ids.map((id) => Number(names.get(id)!.slice('Rosario'.length)));
    const sorted = [...indices].sort((a, b) => (order === 'asc' ? a - b : b - a));
    expect(indices).toHaveLength(PATIENTS / 100);
    expect(indices).toEqual(sorted);
  });

  it('logs a failure and leaves the index to the next search', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    opened.failNext = true;
    await prepareSearchIndex();
    expect(errors).toHaveBeenCalledWith('[Search] Preparing the patient index failed:', expect.any(Error));
    const hits = await firstPatientsMatching('rosario7', 5);
    expect(hits.map((hit) => hit.firstName)).toEqual(['Rosario7', 'Rosario707']);
  });
});
