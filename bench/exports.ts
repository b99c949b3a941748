// The patients export of 20,000 patients to XLSX and to CSV, through the real service: the time
// from the request to the reply and the service's resident memory, before and at its peak.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { setCredentialStore } from '../main/platform/secretStore.js';
import { encrypt, initEncryption } from '../main/security/encryption.js';
import { openClinic } from '../tests/helpers/clinic.js';
import { FIRST_NAMES, LAST_NAMES } from './benchDatabase.js';
import { residentMb } from './stats.js';

const PATIENTS = 20_000;

/** Patients written straight into the file, their fields sealed with the clinic's own key. */
function seed(db: Database.Database, userData: string): void {
  // Points this process at the clinic's own folder before initEncryption runs, since the service
  // has to open the fields sealed here.
  process.env.LUMORA_USER_DATA = userData;
  // This credential store returns nothing and throws on every write, so initEncryption can neither
  // take a key from it nor leave one in it.
  setCredentialStore({
    get: () => null,
    set: () => {
      throw new Error('unavailable');
    },
  });
  initEncryption();
  const now = new Date().toISOString().replace('Z', '+00:00');
  const insert = db.prepare(
    `INSERT INTO patients (id, firstName, lastName, email, phone, dateOfBirth, insuranceProvider, createdAt, updatedAt, syncId)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction spares a separate commit for each of the 20,000 inserts.
  db.exec('BEGIN');
  for (let index = 0; index < PATIENTS; index++) {
    // Values follow the column order of the statement. The last name moves on every seventh row,
    // and every third patient has an insurer, 6,667 in all; the others hold null.
    insert.run(
      randomUUID(),
      encrypt(`${FIRST_NAMES[index % FIRST_NAMES.length]} ${index}`),
      encrypt(`${LAST_NAMES[Math.floor(index / 7) % LAST_NAMES.length]} ${index % 97}`),
      encrypt(`patient${index}@mail.ph`),
      encrypt(`0917${String(index).padStart(7, '0')}`),
      new Date(Date.UTC(1970, 0, 1 + (index % 15000))).toISOString().replace('Z', '+00:00'),
      index % 3 === 0 ? encrypt('PhilHealth') : null,
      now,
      now,
      randomUUID(),
    );
  }
  // The service reads on a connection of its own and sees the rows only once they are committed.
  db.exec('COMMIT');
}

export async function runExportsBench(): Promise<void> {
  console.log('\n== Exports ==');
  const clinic = await openClinic();
  try {
    seed(clinic.sqlite(), clinic.service.userData);
    const pid = clinic.service.process.pid as number;
    console.log(`[bench] exports:patients of ${PATIENTS} patients`);
    for (const name of ['patients.xlsx', 'patients.csv']) {
      const before = residentMb(pid);
      let peak = before;
      // Samples every 10 ms, so a shorter spike can slip past this peak.
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentMb(pid));
      }, 10);
      const started = performance.now();
      // Left unawaited on purpose: the save prompt must be answered while the request is pending.
      // The request is the same for both formats; only the file name differs.
      const reply = clinic.call('exports:patients');
      await clinic.answerNextSave({ name });
      const result = await reply;
      const took = performance.now() - started;
      clearInterval(sampler);
      // A failed export ends the bench here, before any figure is printed for it.
      if (!result.success) throw new Error(result.error);
      const size = statSync(join(clinic.documents, name)).size / 1024 / 1024;
      // The high-water mark covers the life of the process up to now, so the CSV line also carries
      // whatever peak the XLSX export reached.
      console.log(
        `  ${name.padEnd(14)} ${took.toFixed(0).padStart(6)} ms   ${size.toFixed(1)} MB file   service memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at peak (high-water mark ${residentMb(pid, 'VmHWM').toFixed(0)} MB)`,
      );
    }
  } finally {
    await clinic.close();
  }
}
