// A creation folded over nothing holds its values as a row written from them holds them: what the
// store fills in for a column the change leaves out, and times in the form they are read back in.
// The workstation that writes the row holds those as its agreed values; the one that made the
// record keeps the folded values aside while its own later edits run ahead, so both must agree.
import { describe, expect, it } from 'vitest';
import { foldChange } from '../../main/sync/apply/recordFold.js';
import { emptyRecordState } from '../../main/sync/apply/recordState.js';
import type { OpenedChange } from '../../main/sync/wire/wireChange.js';

type Row = Record<string, unknown>;

const change = (modelName: string, operation: OpenedChange['operation'], values: Row): OpenedChange => ({
  seq: 7,
  modelName,
  recordSyncId: 'c3f2d4a0-5b1e-4f7a-9d2c-6e8b1a0f4d37',
  operation,
  deviceId: 'front-desk',
  values,
  changed: operation === 'UPDATE' ? Object.keys(values) : null,
  mark: { changeId: 'front-desk/12/1767000000000', base: 0, at: '2026-12-28T01:00:00.000Z' },
});

const tooth = { patientId: 'p-1', toothNumber: 3, isAdult: true, syncVersion: 1 };

describe('a creation folded over nothing', () => {
  it.each([
    [
      'fills the literal defaults and empties the optional columns it leaves out',
      change('Tooth', 'CREATE', tooth),
      { ...tooth, currentCondition: 'HEALTHY', mobility: 0, notes: null, fdiNumber: null, deletedAt: null },
    ],
    [
      'keeps what it gives, and puts a time in the form it is read back in',
      change('Patient', 'CREATE', {
        firstName: 'Maria',
        isActive: false,
        dateOfBirth: '1990-05-01T00:00:00+08:00',
      }),
      { firstName: 'Maria', isActive: false, dateOfBirth: '1990-04-30T16:00:00.000Z', isPWD: false },
    ],
  ])('%s', (_name, creation, expected) => {
    const folded = foldChange(emptyRecordState(), null, creation);
    expect(folded.values).toMatchObject(expected);
    // Columns of this workstation alone, and values made by the store itself, are not invented.
    for (const name of ['id', 'syncStatus', 'syncDeviceId', 'createdAt', 'updatedAt'])
      expect(folded.values).not.toHaveProperty(name);
    // Every column it holds is noted as set by the creation.
    expect(Object.keys(folded.state.meta.fields).sort()).toEqual(
      Object.keys(folded.values!)
        .filter((name) => !['syncVersion', 'deletedAt'].includes(name))
        .sort(),
    );
  });

  it('an edit of a record not held here keeps its values as they came', () => {
    const edit = change('Tooth', 'UPDATE', { mobility: 2 });
    expect(foldChange(emptyRecordState(), null, edit).values).toEqual({ mobility: 2 });
  });
});
