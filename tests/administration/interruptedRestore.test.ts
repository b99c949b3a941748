// A restore cut off by the end of the service process: started again, the clinic is whole, either
// as before the restore (not committed) or as the backup (committed, its files moved in then).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import {
  type AdminClinic,
  insert,
  killAndRestart,
  largeDocument,
  openAdminClinic,
  writeLocked,
  writeZip,
} from './harness.js';

let clinic: AdminClinic | undefined;

afterEach(async () => {
  await clinic?.close();
  // Cleared so that, if the next test fails to open its clinic, the hook does not close this one a
  // second time.
  clinic = undefined;
});

/**
 * Holds what must be equal before and after a restore that did not commit. Patients are ordered by
 * id so that two snapshots compare row by row. Reading the profile throws when it is missing, so a
 * test must write clinic-settings.json first.
 */
function snapshot(current: AdminClinic) {
  const db = current.sqlite();
  return {
    patients: db.prepare('SELECT id, firstName FROM patients ORDER BY id').all(),
    histories: db.prepare('SELECT count(*) AS n FROM medical_histories').get(),
    files: current.storedFiles(),
    profile: readFileSync(join(current.service.userData, 'clinic-settings.json'), 'utf8'),
  };
}

/**
 * The prefix matches both the note, restore-pending.json, and a staging folder named restore- plus
 * an id, so an empty list means that neither remains.
 */
const leftovers = (current: AdminClinic) =>
  readdirSync(current.service.userData).filter((name) => name.startsWith('restore'));

describe('a restore cut off', () => {
  it('before its transaction committed leaves the clinic as it was', async () => {
    clinic = await openAdminClinic();
    await clinic.ok('patients:create', patientInput({ firstName: 'Before' }));
    mkdirSync(clinic.uploadsDir, { recursive: true });
    writeFileSync(join(clinic.uploadsDir, 'old.png'), 'old');
    writeFileSync(join(clinic.service.userData, 'clinic-settings.json'), '{"name":"Before"}');
    const before = snapshot(clinic);
    // The 20,000 records give the transaction enough work for the polling below to catch it open.
    // The archive also adds new.png and renames the profile, so a restore applied in part would
    // show in the snapshot.
    const archive = await writeZip(join(clinic.scratchDir, 'large.zip'), [
      ['backup.json', JSON.stringify(largeDocument(20_000))],
      ['uploads/old.png', 'replaced'],
      ['uploads/new.png', 'new'],
      ['clinic-settings.json', '{"name":"After"}'],
    ]);
    const picked = await clinic.pickFile(archive);
    // Never answered: the service ends before it replies.
    void clinic.call('admin:restore', picked).catch(() => undefined);
    const note = join(clinic.service.userData, 'restore-pending.json');
    // Waits first for the note, then for the write lock. Each wait gives up after about 20 seconds
    // of sleeping, and the check after it turns a timeout into a failure instead of a cut at the
    // wrong moment.
    for (let waited = 0; !existsSync(note) && waited < 20_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(existsSync(note)).toBe(true);
    // Cut while the restore's transaction holds the database's write lock.
    const database = join(clinic.service.userData, 'dental-clinic.db');
    for (let waited = 0; !writeLocked(database) && waited < 20_000; waited += 2) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(writeLocked(database)).toBe(true);
    await killAndRestart(clinic);
    expect(clinic.service.output()).toContain('Discarding an interrupted restore');
    expect(snapshot(clinic)).toEqual(before);
    expect(clinic.count("audit_logs WHERE action = 'RESTORE'")).toBe(0);
    expect(leftovers(clinic)).toEqual([]);
  }, 90_000);

  it('after its transaction committed moves the staged files in at the next start', async () => {
    clinic = await openAdminClinic();
    mkdirSync(clinic.uploadsDir, { recursive: true });
    writeFileSync(join(clinic.uploadsDir, 'kept.png'), 'kept');
    writeFileSync(join(clinic.uploadsDir, 'a.png'), 'old');
    writeFileSync(join(clinic.service.userData, 'clinic-settings.json'), '{"name":"Before"}');
    // The state a cut right after the commit leaves: the note, the staged files, the restore's row.
    const id = randomUUID();
    const stage = join(clinic.service.userData, `restore-${id}`);
    mkdirSync(join(stage, 'uploads'), { recursive: true });
    writeFileSync(join(stage, 'uploads', 'a.png'), 'restored');
    writeFileSync(join(stage, 'clinic-settings.json'), '{"name":"After"}');
    writeFileSync(join(clinic.service.userData, 'restore-pending.json'), JSON.stringify({ id }));
    // This row is the sign of the commit. In the test above the note is left without one, and the
    // start discards the restore; here it completes it.
    insert(clinic.sqlite(), 'audit_logs', {
      id,
      action: 'RESTORE',
      entityType: 'system',
      createdAt: new Date().toISOString(),
    });
    await killAndRestart(clinic);
    expect(clinic.service.output()).toContain('Completing an interrupted restore');
    // a.png is overwritten from the stage, while kept.png, which the stage lacks, stays: the
    // staged files are added to the uploads and do not replace the folder.
    expect(clinic.storedFiles()).toEqual(['a.png', 'kept.png']);
    expect(readFileSync(join(clinic.uploadsDir, 'a.png'), 'utf8')).toBe('restored');
    expect(readFileSync(join(clinic.service.userData, 'clinic-settings.json'), 'utf8')).toBe(
      '{"name":"After"}',
    );
    expect(leftovers(clinic)).toEqual([]);
  }, 60_000);

  it('by a file that cannot be moved in after the commit keeps the staged files for the next start', async () => {
    clinic = await openAdminClinic();
    // A folder where the archive's b.png must land: nothing can be renamed over it.
    mkdirSync(join(clinic.uploadsDir, 'b.png'), { recursive: true });
    writeFileSync(join(clinic.uploadsDir, 'b.png', 'inside.txt'), 'in the way');
    const archive = await writeZip(join(clinic.scratchDir, 'blocked.zip'), [
      ['backup.json', JSON.stringify(largeDocument(3))],
      ['uploads/a.png', 'restored a'],
      ['uploads/b.png', 'restored b'],
    ]);
    // The call reports failure although the records are committed: the three restored patients are
    // there, and b.png could not be moved. The note has to stay, as it lets the next start finish
    // the work.
    const reply = await clinic.call('admin:restore', await clinic.pickFile(archive));
    expect(reply.success).toBe(false);
    // The records are the backup's: the files they name are not thrown away.
    expect(clinic.count("patients WHERE id LIKE 'restored-%'")).toBe(3);
    expect(leftovers(clinic)).toContain('restore-pending.json');
    // The folder holds a file, so removing it needs the recursive option. With the way clear, the
    // restart can move b.png in, and the note and the stage may go.
    rmSync(join(clinic.uploadsDir, 'b.png'), { recursive: true });
    await killAndRestart(clinic);
    expect(clinic.service.output()).toContain('Completing an interrupted restore');
    expect(clinic.storedFiles()).toEqual(['a.png', 'b.png']);
    expect(readFileSync(join(clinic.uploadsDir, 'b.png'), 'utf8')).toBe('restored b');
    expect(leftovers(clinic)).toEqual([]);
  }, 60_000);
});
