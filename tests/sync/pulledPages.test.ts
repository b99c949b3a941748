// A pull of many pages: the first pages are opened on the service's thread, the later ones beside
// the apply once the pull's thread has started; every page meets the same checks (signature, clinic, shape, sealed values) and every
// change that passes them is applied, its sealed fields open.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { PASSPHRASE, untilShown } from './workstations.js';

const { backend, clinicId, a, b, quiet } = twoWorkstationsForEachFile();

/** Supplies written straight into the backend: pages enough for the pull's thread to take the last. */
const SUPPLIES = 3300;
/** Where the refused rows stand: on the first page, on two after it, and on the last. */
const BAD_AT = [10, 700, 1250, 3100];

type Row = {
  modelName: string;
  recordSyncId: string;
  operation: string;
  changeset: string;
  hmac?: string | null;
};

async function writtenRows(): Promise<{ rows: Row[]; bad: Map<number, string> }> {
  const { prepareClinicKey } = await import('../../main/sync/wire/clinicKey.js');
  const { signChange } = await import('../../main/sync/wire/wireChange.js');
  process.env.LUMORA_SYNC_PASSPHRASE = PASSPHRASE;
  const supply = (name: string, extra: Record<string, unknown> = {}) => ({
    modelName: 'Supply',
    recordSyncId: randomUUID(),
    operation: 'CREATE',
    changeset: JSON.stringify({
      name,
      category: 'Bulk',
      unit: 'box',
      currentStock: 3,
      minimumStock: 1,
      costPerUnit: 12.5,
      ...extra,
      _sync: { changeId: `insider/${randomUUID()}/${Date.now()}`, base: 0, at: new Date().toISOString() },
    }),
    deviceId: 'insider',
    timestamp: new Date().toISOString(),
  });
  prepareClinicKey('another-clinic');
  const otherClinic = (name: string) => signChange('another-clinic', supply(name));
  prepareClinicKey(clinicId);
  const signed = (name: string, extra?: Record<string, unknown>) => signChange(clinicId, supply(name, extra));
  const refused: [(name: string) => Row, string][] = [
    [(name) => ({ ...supply(name), hmac: null }), 'carries no signature'],
    [
      (name) => ({ ...signed(name), changeset: supply(`${name} changed`).changeset }),
      'has a signature that does not match',
    ],
    [otherClinic, 'has a signature that does not match'],
    [(name) => signed(name, { colour: 'teal' }), 'Supply has no field colour'],
    [
      (name) => signed(name, { description: `enc::${Buffer.alloc(40, 7).toString('base64')}` }),
      'Pulled changeset contains enc::',
    ],
  ];
  const rows: Row[] = [];
  const bad = new Map<number, string>();
  for (let index = 0; index < SUPPLIES; index++) {
    const place = BAD_AT.findIndex((at) => index >= at && index < at + refused.length);
    if (place < 0) {
      rows.push(signed(`Bulk ${index}`));
      continue;
    }
    const [make, reason] = refused[index - BAD_AT[place]!]!;
    bad.set(index, reason);
    rows.push(make(`Refused ${index}`));
  }
  return { rows, bad };
}

describe('a pull of several pages', () => {
  it('refuses the same rows on every page, applies the rest and opens their sealed fields', async () => {
    await quiet();
    const { rows, bad } = await writtenRows();
    // A cycle of b that a notice starts may meet them first: what b shows is read from here on.
    const outputBefore = b.service.output().length;
    const columns = 8;
    const values = rows.map(
      (_, index) =>
        `(${Array.from({ length: columns }, (_, column) => `$${index * columns + column + 1}`).join(', ')}, now())`,
    );
    const inserted = await backend.query<{ seq: string }>(
      `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at)
       values ${values.join(', ')} returning seq`,
      rows.flatMap((row, index) => [
        clinicId,
        'insider',
        Math.floor(Date.now() / 1000) * 10_000 + index,
        row.modelName,
        row.recordSyncId,
        row.operation,
        row.changeset,
        row.hmac,
      ]),
    );
    const seqs = inserted.map((row) => Number(row.seq)).sort((x, y) => x - y);
    // After them, on the last page: a patient with sealed fields, pushed as any workstation does.
    const patient = await a.ok(
      'patients:create',
      patientInput({ firstName: 'Rosario', notes: 'takes warfarin' }),
    );
    await a.syncNow();
    await untilShown('the rows pulled by b', async () => {
      await b.syncNow();
      return b.query('SELECT id FROM patients WHERE syncId = ?', patient.syncId).length === 1;
    });

    const shown = b.service.output().slice(outputBefore);
    // Each refused row with its reason as shown (or "applied"), beside the reason it must have.
    const shownReasons = [...bad].map(([index, reason]) => {
      const said = new RegExp(`Refused change ${seqs[index]} \\(Supply\\): (.*)`).exec(shown)?.[1];
      return [index, said?.includes(reason) ? reason : (said ?? 'applied')];
    });
    expect(shownReasons).toEqual([...bad]);
    const names = b.query(`SELECT name FROM supplies WHERE category = 'Bulk'`).map((row) => row.name);
    expect(names).toHaveLength(SUPPLIES - bad.size);
    expect(names.filter((name) => String(name).startsWith('Refused'))).toEqual([]);
    expect(b.records().Patient.find((record) => record.syncId === patient.syncId)).toMatchObject({
      firstName: 'Rosario',
      notes: 'takes warfarin',
    });
    expect(await b.status()).toMatchObject({ heldChanges: 0 });
  }, 60000);
});
