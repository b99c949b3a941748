// The registry of record tables against the data model: every record type has its entry, and
// every order worked out from the relations puts a table after the tables it refers to.
import { describe, expect, it } from 'vitest';
import {
  type FieldDefinition,
  MODEL_DEFINITIONS,
  type ModelDefinition,
} from '../../main/db/modelDefinitions.js';
import {
  BACKED_UP_MODELS,
  BACKUP_COUNTS,
  CLINICAL_TABLES_CHILDREN_FIRST,
  type ModelName,
  parentsFirst,
  parentsOf,
  REGISTERED_MODELS,
  RESTORE_ORDER,
  recordTable,
  SYNC_BACKFILL_MODELS,
  SYNCABLE_MODELS,
  SYSTEM_COUNTS,
} from '../../main/db/recordTables.js';

const definitionOf = (name: string) => MODEL_DEFINITIONS.find((model) => model.name === name)!;
/**
 * An accessor is the model name with its first letter in lower case, so "supplyBatch" leads back
 * to SupplyBatch.
 */
const modelOfAccessor = (accessor: string) =>
  REGISTERED_MODELS.find((model) => model.charAt(0).toLowerCase() + model.slice(1) === accessor)!;

/** A failure message for each table placed before a table of the order that it refers to. */
function parentsAfterChildren(order: readonly string[]): string[] {
  // For the order Visit, Person, where Visit refers to Person, this gives "Visit before Person".
  // Tables outside the order are skipped, and a table that refers to itself is not reported
  // because its index is not greater than its own.
  return order.flatMap((model, index) =>
    parentsOf(definitionOf(model))
      .filter((parent) => order.includes(parent) && order.indexOf(parent) > index)
      .map((parent) => `${model} before ${parent}`),
  );
}

/** A small data model: each name refers to the names listed with it. */
function fixtureModels(references: Record<string, string[]>): ModelDefinition[] {
  // Without a relation this is a plain String column, and the spread of undefined leaves the
  // relation property out altogether.
  const field = (name: string, relation?: FieldDefinition['relation']): FieldDefinition => ({
    name,
    kind: relation ? 'object' : 'scalar',
    type: relation ? relation.target : 'String',
    isId: name === 'id',
    isRequired: true,
    isUnique: false,
    isList: false,
    ...(relation && { relation }),
  });
  // An entry Visit: ['Person'] becomes a model with the fields id and toPerson, the latter
  // relating PersonId to the id of Person.
  return Object.entries(references).map(([name, targets]) => ({
    name,
    tableName: null,
    uniqueKeys: [],
    indexes: [],
    fields: [
      field('id'),
      ...targets.map((target) =>
        field(`to${target}`, { target, fields: [`${target}Id`], references: ['id'] }),
      ),
    ],
  }));
}

describe('the registry of record tables', () => {
  it('has one entry for every record type of the data model, and no other', () => {
    // The registry is copied before sorting because sort works in place and would reorder the
    // shared list for the later tests. A name entered twice fails as well, since the lengths would
    // differ.
    expect([...REGISTERED_MODELS].sort()).toEqual(MODEL_DEFINITIONS.map((model) => model.name).sort());
  });

  it('marks for sync exactly the record types that carry the sync columns', () => {
    // A record type counts only when it has all five columns; one with some of them would not be
    // expected in the sync list.
    const withSyncColumns = MODEL_DEFINITIONS.filter((model) =>
      ['syncId', 'syncVersion', 'syncStatus', 'syncDeviceId', 'deletedAt'].every((column) =>
        model.fields.some((field) => field.name === column),
      ),
    ).map((model) => model.name);
    expect([...SYNCABLE_MODELS].sort()).toEqual(withSyncColumns.sort());
    expect(SYNCABLE_MODELS.filter((model) => !SYNC_BACKFILL_MODELS.includes(model))).toEqual(['SupplyBatch']);
  });

  it('puts every table after the tables it refers to, in each order it derives', () => {
    expect(parentsAfterChildren(SYNCABLE_MODELS)).toEqual([]);
    // The restore order holds pairs with the accessor in second place, so it is turned back into
    // model names before the check.
    expect(parentsAfterChildren(RESTORE_ORDER.map(([, accessor]) => modelOfAccessor(accessor)))).toEqual([]);
    // This list runs the other way, children first. Reversed it must satisfy the same rule, and
    // the map has already made a new array, so the original keeps its order.
    expect(parentsAfterChildren(CLINICAL_TABLES_CHILDREN_FIRST.map(modelOfAccessor).reverse())).toEqual([]);
  });

  it('backs up every table that has a backup member, each under its own name, and restores only such tables', () => {
    const withMember = REGISTERED_MODELS.filter((model) => recordTable(model).backup);
    expect([...BACKED_UP_MODELS].sort()).toEqual([...withMember].sort());
    const members = BACKED_UP_MODELS.map((model) => recordTable(model).backup!.member);
    // Two tables sharing a member name would make the set smaller than the list.
    expect(new Set(members).size).toBe(members.length);
    // A table whose reset mode is "replace" must have a backup member; the second argument of
    // expect names the model when one has not.
    for (const model of REGISTERED_MODELS.filter((m) => recordTable(m).reset === 'replace'))
      expect(recordTable(model).backup, model).toBeDefined();
    for (const names of [BACKUP_COUNTS.map(([name]) => name), SYSTEM_COUNTS.map(([name]) => name)])
      expect(new Set(names).size).toBe(names.length);
  });

  it('marks as referring to a tooth exactly the tables whose toothId refers to a tooth', () => {
    const withToothReference = MODEL_DEFINITIONS.filter((model) =>
      model.fields.some(
        (field) => field.relation?.target === 'Tooth' && field.relation.fields[0] === 'toothId',
      ),
    ).map((model) => model.name);
    expect(REGISTERED_MODELS.filter((model) => recordTable(model).refersToTooth).sort()).toEqual(
      withToothReference.sort(),
    );
  });

  it('finds a clashing row only by keys that the schema holds unique', () => {
    for (const model of REGISTERED_MODELS) {
      const definition = definitionOf(model);
      // Composite keys and single unique fields are brought to one text form, for example "a,b"
      // and "a". The columns of a registered key must therefore stand in the same order as in the
      // schema.
      const unique = [
        ...definition.uniqueKeys.map((key) => key.join()),
        ...definition.fields.filter((field) => field.isUnique).map((field) => field.name),
      ];
      for (const key of recordTable(model).uniqueKeys ?? []) expect(unique, model).toContain(key.join());
    }
  });

  it('numbers the lines of the encryption notice 1, 2, 3 … once each, one for every table with sealed fields', () => {
    const lines = REGISTERED_MODELS.flatMap((model) => recordTable(model).sealed?.line ?? []);
    // Sorted line numbers are compared with 1 to n, so a gap or a repeat fails: 1, 2, 2 does not
    // equal 1, 2, 3. The numeric comparison is needed because the default sort would put 10 before
    // 2.
    expect([...lines].sort((x, y) => x - y)).toEqual(lines.map((_, index) => index + 1));
  });
});

describe('parents first', () => {
  // Note refers to itself, and Room refers to Building, which has no entry here. Neither may hold
  // up the ordering in the cases below.
  const models = fixtureModels({
    Visit: ['Person', 'Room'],
    Person: [],
    Note: ['Visit', 'Note'],
    Room: ['Building'],
  });

  // In the second case Note has to wait for Visit, and Visit for both Person and Room, which
  // reverses the dependent tables but keeps Person ahead of Room as listed. In the third, Visit is
  // not listed, so Note has nothing to wait for and stays first.
  it.each<[string, ModelName[] | string[], string[]]>([
    [
      'keeps a listing that already agrees with the references',
      ['Person', 'Room', 'Visit'],
      ['Person', 'Room', 'Visit'],
    ],
    [
      'moves a table after the tables it refers to',
      ['Note', 'Visit', 'Person', 'Room'],
      ['Person', 'Room', 'Visit', 'Note'],
    ],
    ['ignores a reference to a table outside the set and to itself', ['Note', 'Room'], ['Note', 'Room']],
  ])('%s', (_, listing, expected) => {
    expect(parentsFirst(listing, models)).toEqual(expected);
  });

  it('refuses tables that refer to each other in a cycle, and a name the data model lacks', () => {
    // C takes no part in the cycle, and the expected message names only A and B.
    const cyclic = fixtureModels({ A: ['B'], B: ['A'], C: [] });
    expect(() => parentsFirst(['C', 'A', 'B'], cyclic)).toThrow(
      'The record types A, B refer to each other in a cycle',
    );
    expect(() => parentsFirst(['Nothing'], models)).toThrow('No record type Nothing in the data model');
  });
});
