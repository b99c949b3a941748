// The orders in which reset and restore touch the tables, checked against the data model's own
// references, so that a new reference in the schema cannot break them unnoticed.
import { describe, expect, it } from 'vitest';
import { MODEL_DEFINITIONS } from '../../main/db/modelDefinitions.js';
import { BACKUP_TABLES } from '../../main/server/controllers/administration/backupTables.js';
import {
  CLINICAL_TABLES_CHILDREN_FIRST,
  RESTORE_ORDER,
} from '../../main/server/controllers/administration/clinicTables.js';

const modelOf = (accessor: string) =>
  MODEL_DEFINITIONS.find((model) => model.name.charAt(0).toLowerCase() + model.name.slice(1) === accessor)!;

/** The record types a record type refers to through its own foreign keys. */
const referenced = (accessor: string) =>
  modelOf(accessor)
    .fields.filter((field) => field.relation && field.relation.fields.length > 0)
    .map((field) => field.relation!.target);

const nameOf = (accessor: string) => modelOf(accessor).name;

describe('the table orders', () => {
  it('restore creates every table after the restored tables it refers to', () => {
    const restored = RESTORE_ORDER.map(([, accessor]) => nameOf(accessor));
    restored.forEach((model, index) => {
      const [, accessor] = RESTORE_ORDER[index]!;
      for (const target of referenced(accessor)) {
        if (target !== model && restored.includes(target))
          expect(restored.indexOf(target), `${model} → ${target}`).toBeLessThan(index);
      }
    });
  });

  it('restore fills every backed-up record table, and its only outside reference is the users', () => {
    const backedUp = BACKUP_TABLES.map((table) => table.member).filter(
      (member) => member !== 'users' && member !== 'auditLogs',
    );
    expect(RESTORE_ORDER.map(([member]) => member).sort()).toEqual(backedUp.sort());
    const restored = new Set(RESTORE_ORDER.map(([, accessor]) => nameOf(accessor)));
    const outside = new Set(
      RESTORE_ORDER.flatMap(([, accessor]) => referenced(accessor)).filter((t) => !restored.has(t)),
    );
    expect([...outside]).toEqual(['User']);
  });

  it('reset and restore delete every table before the tables it refers to', () => {
    const order = CLINICAL_TABLES_CHILDREN_FIRST.map(nameOf);
    order.forEach((model, index) => {
      for (const target of referenced(CLINICAL_TABLES_CHILDREN_FIRST[index]!)) {
        if (order.includes(target))
          expect(order.indexOf(target), `${model} → ${target}`).toBeGreaterThan(index);
      }
    });
    // Every table that refers to a cleared table is cleared too.
    for (const model of MODEL_DEFINITIONS) {
      const refersToCleared = model.fields.some(
        (f) => f.relation?.fields.length && order.includes(f.relation.target),
      );
      if (refersToCleared) expect(order, model.name).toContain(model.name);
    }
  });
});
