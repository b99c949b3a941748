// The window's requests while a restore writes: reads answer at once from the clinic as it was
// until the restore commits, and writes wait for the restore and land in the restored clinic.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { type AdminClinic, largeDocument, openAdminClinic, writeLocked, writeZip } from './harness.js';

let clinic: AdminClinic | undefined;

afterEach(async () => {
  await clinic?.close();
  clinic = undefined;
});

describe('requests during a restore', () => {
  it('read the clinic as it was until the commit, and writes wait for it', async () => {
    clinic = await openAdminClinic();
    const before = await clinic.ok('patients:create', patientInput({ firstName: 'Before' }));
    const archive = await writeZip(join(clinic.scratchDir, 'large.zip'), [
      ['backup.json', JSON.stringify(largeDocument(20_000))],
    ]);
    const picked = await clinic.pickFile(archive);
    let restored = false;
    const restoring = clinic.call('admin:restore', picked).then((reply) => {
      restored = true;
      return reply;
    });
    const database = join(clinic.service.userData, 'dental-clinic.db');
    for (let waited = 0; !writeLocked(database) && !restored && waited < 20_000; waited += 2) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(restored).toBe(false);

    // A list (the read connection) and a record (the access layer's own connection).
    const list = await clinic.ok('patients:list', { page: 1, limit: 20 });
    const record = await clinic.ok('patients:get', before.id);
    const written = clinic.call('patients:create', patientInput({ firstName: 'During' }));
    expect(restored).toBe(false);
    expect(list.pagination.total).toBe(1);
    expect(list.data.map((patient: { firstName: string }) => patient.firstName)).toEqual(['Before']);
    expect(record.firstName).toBe('Before');

    const reply = await restoring;
    expect(reply.success).toBe(true);
    expect((await written).success).toBe(true);
    // The write waited for the restore: it stands beside the restored patients.
    const names = clinic.query('SELECT id FROM patients').map((row) => row.id);
    expect(names).toHaveLength(20_001);
    expect(names).not.toContain(before.id);
    expect((await clinic.ok('patients:list', { page: 1, limit: 1 })).pagination.total).toBe(20_001);
  }, 90_000);
});
