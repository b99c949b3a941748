// What a failed apply means, judged on the failures this database really gives: values no record
// can hold are refused for good; a reference not here yet or a row in the way may pass later, and
// waits, but no longer than both a number of tries and a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseDbClient } from '../../main/db/dbClient.js';
import { HOLDING_BOUND, neverApplies, pastHoldingBound } from '../../main/sync/apply/applyFailure.js';
import { shapeProblem } from '../../main/sync/wire/changeShape.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
  // This row has two uses: its address is the one the clash case tries to create again, and it
  // gives the UPDATE to NULL a row to fail on. On an empty table that statement would change
  // nothing and succeed.
  await baseDbClient.user.create({ data: user('clash@clinic.test') });
});

afterAll(() => db.cleanup());

const user = (email: string) => ({
  email,
  password: 'x',
  firstName: 'Lito',
  lastName: 'Cruz',
  role: 'ASSISTANT',
  isActive: true,
});

/** The failure of a write, as the apply meets it. */
async function failureOf(write: () => Promise<unknown>): Promise<unknown> {
  // Hands the error back as a value, so the caller can judge it.
  try {
    await write();
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: inside, this error would be caught and returned as if it were the
  // write's own failure.
  throw new Error('The write did not fail');
}

/** A plain statement of the apply's kind, on a connection that checks references as the service's does. */
function statement(sql: string) {
  // The case table is built before beforeAll has run, when db is still unset, so the connection is
  // opened only when the returned function is called. Being async, it also turns a synchronous
  // throw into a rejection.
  return async () => {
    const sqlite = db.sqlite();
    sqlite.pragma('foreign_keys = ON');
    return sqlite.prepare(sql).run();
  };
}

describe('a failed apply', () => {
  it.each([
    {
      failure: 'a reference to a record not here yet',
      write: () =>
        baseDbClient.treatment.create({
          data: { patientId: 'not-here', dentistId: 'not-here', procedureName: 'Scaling', cost: 1 },
        }),
      never: false,
    },
    {
      failure: 'a local row in the way',
      // The same address as the row from beforeAll. That row may later change or go, so the
      // failure is not final.
      write: () => baseDbClient.user.create({ data: user('clash@clinic.test') }),
      never: false,
    },
    {
      failure: 'a reference not here yet, by plain statement',
      write: statement(
        `INSERT INTO medical_histories (id, patientId, updatedAt, syncId) VALUES ('h', 'not-here', '2031-01-01T00:00:00Z', 'h')`,
      ),
      never: false,
    },
    {
      failure: 'a value of the wrong type',
      // The cast silences the type check, so that the bad value reaches the database client at run
      // time.
      write: () =>
        baseDbClient.user.create({ data: { ...user('typed@clinic.test'), isActive: 'yes' } as never }),
      never: true,
    },
    {
      failure: 'a field the record does not have',
      write: () =>
        baseDbClient.user.create({ data: { ...user('teal@clinic.test'), colour: 'teal' } as never }),
      never: true,
    },
    {
      failure: 'a required value missing',
      write: () => baseDbClient.user.create({ data: { email: 'no.name@clinic.test' } as never }),
      never: true,
    },
    {
      failure: 'no value where the column needs one, by plain statement',
      write: statement('UPDATE users SET firstName = NULL'),
      never: true,
    },
  ])('$failure: refused for good is $never', async ({ write, never }) => {
    expect(neverApplies(await failureOf(write))).toBe(never);
  });

  it('waits for both its tries and its time before it is refused', () => {
    const now = new Date();
    // Exactly the bound, not past it: the first expectation shows that reaching both limits is
    // enough.
    const longAgo = new Date(now.getTime() - HOLDING_BOUND.ms);
    expect(pastHoldingBound({ attempts: HOLDING_BOUND.tries, createdAt: longAgo }, now)).toBe(true);
    // Old enough, but one try short, so it goes on waiting.
    expect(pastHoldingBound({ attempts: HOLDING_BOUND.tries - 1, createdAt: longAgo }, now)).toBe(false);
    // Many tries within one minute do not count as enough either; the time must pass as well.
    expect(pastHoldingBound({ attempts: 1000, createdAt: new Date(now.getTime() - 60_000) }, now)).toBe(
      false,
    );
  });
});

describe('the shape of pulled values', () => {
  it.each([
    {
      values: { firstName: 'Ana', email: null, dateOfBirth: '1990-05-01T00:00:00.000Z', isPWD: false },
      fits: true,
    },
    { values: { syncVersion: { increment: 1 }, notes: 'enc:: in words' }, fits: true },
    { values: { firstName: 'Ana', _patientSyncId: 'p-1', _toothNumber: 3 }, fits: true },
    { values: { phone: 9170000002 }, fits: false },
    { values: { favouriteColour: 'teal' }, fits: false },
    { values: { firstName: null }, fits: false },
    { values: { dateOfBirth: 'yesterday' }, fits: false },
  ])('$values fits a patient: $fits', ({ values, fits }) => {
    // shapeProblem answers null when the values fit. Names starting with an underscore and an
    // increment object pass; a number as phone, an unknown field, null for a first name and a date
    // that does not parse do not.
    expect(shapeProblem('Patient', values) === null).toBe(fits);
  });
});
