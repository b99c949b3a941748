// A writer of its own beside the access layer, as a pull writes its pages: while one of its steps
// writes, the access layer's reads answer with the data as committed before the step, its writes
// wait for the step's end and then land; a step that fails leaves only what it committed.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseDbClient, dbClient } from '../../main/db/dbClient.js';
import { openStepWriter, type StepWriter } from '../../main/db/ownConnections.js';
import { rowWriter } from '../../main/db/rowWriter.js';
import type { Statements } from '../../main/db/sharedStatements.js';
import { createTestDatabase, type TestDatabase } from '../helpers/database.js';

let db: TestDatabase;
let writer: StepWriter;
beforeEach(async () => {
  db = await createTestDatabase({ service: true });
  writer = openStepWriter();
});
afterEach(async () => {
  writer.close();
  await db.cleanup();
});

const supply = (name: string) => ({
  name,
  category: 'Step',
  unit: 'box',
  currentStock: 1,
  minimumStock: 0,
  costPerUnit: 0,
});

/** Inserts a supply by the step's statements, stored as the access layer would store it. */
function insertByStatement(statement: Statements, name: string): void {
  if (!rowWriter(statement).insertRows('Supply', [{ ...supply(name), syncId: randomUUID() }]))
    throw new Error(`${name} was not written`);
}

const names = async () =>
  (await baseDbClient.supply.findMany({ where: { category: 'Step' }, orderBy: { name: 'asc' } })).map(
    (row) => row.name,
  );

/** Another chain's operation, begun once `go` resolves: it is not the step's own, so the gate holds it. */
function elsewhere<T>(go: Promise<void>, operation: () => Promise<T>): Promise<T> {
  return go.then(operation);
}

describe('a step of a writer of its own', () => {
  it('is read by the requests only once committed, and their writes made meanwhile land after it', async () => {
    let begin!: () => void;
    const go = new Promise<void>((resolve) => (begin = resolve));
    const read = elsewhere(go, names);
    const write = elsewhere(go, () => dbClient.supply.create({ data: supply('Written meanwhile') }));
    let stepEnded = false;
    let writtenDuringStep = false;
    void write.then(() => (writtenDuringStep = !stepEnded));

    await writer.step(async ({ statement }) => {
      insertByStatement(statement, 'Pulled in the step');
      begin();
      // The read answers while the step still writes, and sees nothing of it.
      expect(await read).toEqual([]);
      // Turns enough for the write to reach the database, were it not held.
      for (let turn = 0; turn < 200; turn++) await new Promise((resolve) => setImmediate(resolve));
      insertByStatement(statement, 'Pulled in the step, later');
    });
    stepEnded = true;

    await write;
    expect(writtenDuringStep).toBe(false);
    expect(await names()).toEqual(['Pulled in the step', 'Pulled in the step, later', 'Written meanwhile']);
  });

  it('that fails keeps what it committed, and may write through the access layer after a commit', async () => {
    await expect(
      writer.step(async ({ statement, commit }) => {
        insertByStatement(statement, 'Committed first');
        await commit();
        // The step's own chain writes through the access layer while it holds the others' writes.
        await dbClient.supply.create({ data: supply('Through the access layer') });
        insertByStatement(statement, 'Rolled back');
        throw new Error('the step failed');
      }),
    ).rejects.toThrow('the step failed');
    expect(await names()).toEqual(['Committed first', 'Through the access layer']);

    // The writer writes on after a failed step, and the access layer's writes are not held any more.
    await writer.step(async ({ statement }) => insertByStatement(statement, 'Next step'));
    await dbClient.supply.create({ data: supply('After both') });
    expect(await names()).toEqual(['After both', 'Committed first', 'Next step', 'Through the access layer']);
  });
});
