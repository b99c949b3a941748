// Backup and restore of a large clinic through the running service: 20,000 patients (each with a
// medical history) and 2,000 stored images of 381 MB in all. Each beside its physical anchor from
// the same run and folder: copying the database with SQLite's online backup plus copying the
// uploads folder. While each runs, a second window connection asks for the first page of the
// patients list again and again, and the service's resident memory is sampled. Goals: a backup
// within 5x the anchor and a restore within 10x; the window's database requests under 100 ms at
// the 95th percentile and none over 1 s throughout; the restore's memory peak under 500 MB and
// given back after. Then, with 10,000 files in uploads, a
// backup with staff working (a writer adding patients, treatments, invoices and payments without
// pause) beside the same backup at rest: goal within 3x, and the archive restores whole.
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { dbClient } from '../main/db/dbClient.js';
import { type AdminClinic, openAdminClinic } from '../tests/administration/harness.js';
import { connectBridge } from '../tests/helpers/bridgeClient.js';
import { benchPatient, quietly, withBenchDatabase } from './benchDatabase.js';
import { residentMb, summary } from './stats.js';

const PATIENTS = 20_000;
const IMAGES = 2_000;
const IMAGE_BYTES = 200_000;
const FILES_WITH_STAFF = 10_000;

type Figures = { ms: number; p95: number; max: number; requests: number; failed: number; peakMb: number };

async function seedClinic(folder: string): Promise<void> {
  await withBenchDatabase(
    'archive',
    async () => {
      const ids: string[] = [];
      for (let first = 0; first < PATIENTS; first += 1000) {
        const patients = Array.from({ length: 1000 }, (_, offset) => ({
          id: randomUUID(),
          ...benchPatient(first + offset),
          address: `${first + offset} Rizal Street`,
        }));
        ids.push(...patients.map((patient) => patient.id));
        await quietly(() => dbClient.patient.createMany({ data: patients }));
        await quietly(() =>
          dbClient.medicalHistory.createMany({
            data: patients.map((patient) => ({ patientId: patient.id, allergies: 'Penicillin' })),
          }),
        );
      }
      await quietly(() =>
        dbClient.patientImage.createMany({
          data: Array.from({ length: IMAGES }, (_, index) => ({
            patientId: ids[index]!,
            filename: `xray-${index}.jpg`,
            storedName: `image-${index}.jpg`,
            mimeType: 'image/jpeg',
            size: IMAGE_BYTES,
          })),
        }),
      );
    },
    folder,
  );
  const uploads = join(folder, 'uploads');
  mkdirSync(uploads, { recursive: true });
  // Random bytes do not compress, as photographs do not.
  for (let index = 0; index < IMAGES; index++) {
    writeFileSync(join(uploads, `image-${index}.jpg`), randomBytes(IMAGE_BYTES));
  }
}

/** Runs `work` while a second connection reads the patients list in a loop and memory is sampled. */
async function underLoad(clinic: AdminClinic, work: () => Promise<unknown>): Promise<Figures> {
  const probe = await connectBridge(clinic.service, clinic.bridge.cookie);
  // Dialogs go to the newest window: the clinic's own connection is made again after the probe's.
  Object.assign(clinic.bridge, await connectBridge(clinic.service, clinic.bridge.cookie));
  // The list's first request loads its code and statements (80-100 ms on an idle service), as a
  // window's first page does long before anyone starts a backup: it is made before the measure.
  await probe.call('patients:list', clinic.token, { page: 1, limit: 20 });
  const pid = clinic.service.process.pid!;
  const latencies: number[] = [];
  let failed = 0;
  let running = true;
  let peakMb = residentMb(pid);
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(pid));
  }, 20);
  const probing = (async () => {
    while (running) {
      const sent = performance.now();
      const reply = await probe.call('patients:list', clinic.token, { page: 1, limit: 20 });
      latencies.push(performance.now() - sent);
      if (!reply.success) failed++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const started = performance.now();
  try {
    await work();
  } finally {
    running = false;
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  await probing;
  probe.close();
  return {
    ms,
    p95: summary(latencies).p95,
    max: Math.max(...latencies),
    requests: latencies.length,
    failed,
    peakMb,
  };
}

/** The physical anchor: SQLite's online copy of the database, then a copy of the uploads folder. */
async function copyAnchor(folder: string): Promise<number> {
  const target = mkdtempSync(join(tmpdir(), 'lumora-bench-copy-'));
  const started = performance.now();
  const db = new Database(join(folder, 'dental-clinic.db'), { readonly: true });
  await db.backup(join(target, 'copy.db'));
  db.close();
  cpSync(join(folder, 'uploads'), join(target, 'uploads'), { recursive: true });
  const ms = performance.now() - started;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

/** "admin:backup" with its save dialog answered, however long the document takes to collect. */
async function backup(clinic: AdminClinic): Promise<string> {
  const seen = clinic.bridge.events.length;
  const reply = clinic.call('admin:backup');
  for (;;) {
    const shown = clinic.bridge.events.slice(seen).find((event) => event.event === '__dialog:show');
    if (shown) {
      const { requestId } = shown.payload as { requestId: string };
      await clinic.bridge.call('__dialog:answer', requestId, {
        folder: 'documents',
        name: `bench-${randomUUID()}.zip`,
      });
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const result = await reply;
  if (!result.success) throw new Error(`admin:backup failed: ${result.error}`);
  return result.data.filePath as string;
}

async function restore(clinic: AdminClinic, archive: string): Promise<Record<string, number>> {
  return (await clinic.ok('admin:restore', archive)).restoredCounts;
}

function line(label: string, figures: Figures, anchorMs: number, goal: number): void {
  console.log(
    `  ${label.padEnd(34)} ${figures.ms.toFixed(0).padStart(6)} ms = ${(figures.ms / anchorMs).toFixed(1).padStart(4)}x the anchor (goal ${goal}x)` +
      `   RSS peak ${figures.peakMb.toFixed(0)} MB\n` +
      `  ${''.padEnd(34)} window's database requests: p95 ${figures.p95.toFixed(1)} ms (goal < 100), max ${figures.max.toFixed(0)} ms (goal < 1000) over ${figures.requests}, ${figures.failed} refused`,
  );
}

/** A writer adding a patient, a treatment, an invoice for it and a payment, again and again. */
function startStaff(clinic: AdminClinic): { stop(): Promise<number> } {
  let running = true;
  let rounds = 0;
  const working = (async () => {
    while (running) {
      const patient = await clinic.ok('patients:create', {
        ...benchPatient(rounds),
        dateOfBirth: '1990-05-01',
      });
      const treatment = await clinic.ok('treatments:create', {
        patientId: patient.id,
        dentistId: clinic.userId,
        procedureName: 'Oral prophylaxis',
        cost: 1500,
      });
      const invoice = await clinic.ok('billing:createInvoice', {
        patientId: patient.id,
        items: [{ treatmentId: treatment.id, description: 'Oral prophylaxis', unitPrice: 1500 }],
      });
      await clinic.ok('billing:createPayment', { invoiceId: invoice.id, amount: 500, method: 'CASH' });
      rounds++;
    }
  })();
  return {
    async stop() {
      running = false;
      await working;
      return rounds;
    },
  };
}

export async function runAdminBench(): Promise<void> {
  console.log(`\n== Backup and restore: ${PATIENTS.toLocaleString('en-US')} patients, ${IMAGES} images ==`);
  const folder = mkdtempSync(join(tmpdir(), 'lumora-bench-archive-'));
  let clinic: AdminClinic | undefined;
  try {
    await seedClinic(folder);
    clinic = await openAdminClinic({ userData: folder });
    const imageMb = (IMAGES * IMAGE_BYTES) / 1024 / 1024;
    const anchor = await copyAnchor(folder);
    console.log(
      `  anchor: online copy of the database + the uploads folder (${imageMb.toFixed(0)} MB)  ${anchor.toFixed(0)} ms`,
    );

    let archive = '';
    const backedUp = await underLoad(clinic, async () => {
      archive = await backup(clinic!);
    });
    line('backup', backedUp, anchor, 5);

    const before = residentMb(clinic.service.process.pid!);
    const restored = await underLoad(clinic, () => restore(clinic!, archive));
    line('restore', restored, anchor, 10);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = residentMb(clinic.service.process.pid!);
    console.log(`  memory: ${before.toFixed(0)} MB before the restore, ${after.toFixed(0)} MB 3 s after it`);

    // 10,000 files in uploads: the images and small files beside them.
    for (let index = IMAGES; index < FILES_WITH_STAFF; index++) {
      writeFileSync(join(clinic.uploadsDir, `scan-${index}.jpg`), randomBytes(2_000));
    }
    const atRest = await underLoad(clinic, () => backup(clinic!));
    const staff = startStaff(clinic);
    await new Promise((resolve) => setTimeout(resolve, 500));
    let busyArchive = '';
    const busy = await underLoad(clinic, async () => {
      busyArchive = await backup(clinic!);
    });
    const rounds = await staff.stop();
    const counts = await restore(clinic, busyArchive);
    const paymentsHaveInvoices =
      clinic.count('payments WHERE invoiceId NOT IN (SELECT id FROM invoices)') === 0;
    console.log(
      `  ${FILES_WITH_STAFF.toLocaleString('en-US')} files in uploads: backup at rest ${atRest.ms.toFixed(0)} ms; ` +
        `with staff working ${busy.ms.toFixed(0)} ms = ${(busy.ms / atRest.ms).toFixed(2)}x (goal 3x), ` +
        `p95 ${busy.p95.toFixed(1)} ms, ${rounds} rounds of writes meanwhile`,
    );
    console.log(
      `  that archive restored: ${counts.patients} patients, ${counts.invoices} invoices, ${counts.payments} payments; ` +
        `every payment's invoice present: ${paymentsHaveInvoices}`,
    );
  } finally {
    await clinic?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
