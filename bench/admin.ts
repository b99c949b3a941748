// Backup and restore of a large clinic: 20,000 patients (each with a medical history) and 2,000
// stored images. The archive is written twice, with small and with ten times larger image files,
// to show that its memory follows the records and not the image bytes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { rememberDialogPaths } from '../main/platform/pickedFiles.js';
import { restoreBackup } from '../main/server/controllers/administration/admin.js';
import { uploadsPath } from '../main/server/controllers/administration/adminFiles.js';
import { writeBackupArchive } from '../main/server/controllers/administration/backupArchive.js';
import { backupJson, buildBackupData } from '../main/server/controllers/administration/backupDocument.js';
import { dbClient } from '../main/server/utils/dbClient.js';
import { quietly, withBenchDatabase } from './benchDatabase.js';

const PATIENTS = 20_000;
const IMAGES = 2_000;

async function seed(): Promise<void> {
  for (let first = 0; first < PATIENTS; first += 1000) {
    const patients = Array.from({ length: 1000 }, (_, offset) => ({
      id: `patient-${first + offset}`,
      firstName: `Maria ${first + offset}`,
      lastName: 'Santos',
      phone: `0917${String(first + offset).padStart(7, '0')}`,
      address: `${first + offset} Rizal Street`,
      dateOfBirth: new Date(Date.UTC(1980, 0, 1 + ((first + offset) % 9000))),
    }));
    await dbClient.patient.createMany({ data: patients });
    await dbClient.medicalHistory.createMany({
      data: patients.map((patient) => ({ patientId: patient.id, allergies: 'Penicillin' })),
    });
  }
  await dbClient.patientImage.createMany({
    data: Array.from({ length: IMAGES }, (_, index) => ({
      patientId: `patient-${index}`,
      filename: `xray-${index}.jpg`,
      storedName: `image-${index}.jpg`,
      mimeType: 'image/jpeg',
      size: 0,
    })),
  });
}

function writeImages(bytesEach: number): number {
  mkdirSync(uploadsPath(), { recursive: true });
  for (let index = 0; index < IMAGES; index++) {
    // Random bytes do not compress, as photographs do not.
    writeFileSync(join(uploadsPath(), `image-${index}.jpg`), randomBytes(bytesEach));
  }
  return bytesEach * IMAGES;
}

/** Time and the highest resident memory above the start while `fn` runs. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: performance.now() - start, peakMb: (peak - base) / 1024 / 1024 };
}

function line(label: string, figures: { ms: number; peakMb: number }, note = ''): void {
  console.log(
    `  ${label.padEnd(40)} ${figures.ms.toFixed(0).padStart(7)} ms   peak +${figures.peakMb.toFixed(0).padStart(4)} MB${note}`,
  );
}

export async function runAdminBench(): Promise<void> {
  console.log(`Backup and restore: ${PATIENTS} patients, ${IMAGES} images`);
  await withBenchDatabase('admin', async () => {
    await quietly(seed);
    const folder = join(process.env.LUMORA_USER_DATA!, 'archives');
    mkdirSync(folder);
    let archive = '';
    for (const bytesEach of [20_000, 200_000]) {
      const total = writeImages(bytesEach);
      archive = join(folder, `backup-${bytesEach}.zip`);
      const target = archive;
      const figures = await measured(async () => {
        const document = await buildBackupData();
        await writeBackupArchive(target, {
          documentJson: backupJson(document),
          uploadsDir: uploadsPath(),
          settingsFile: null,
        });
      });
      const size = (statSync(target).size / 1024 / 1024).toFixed(0);
      line(`backup, images ${(total / 1024 / 1024).toFixed(0)} MB in all`, figures, `   archive ${size} MB`);
    }
    rmSync(uploadsPath(), { recursive: true, force: true });
    rememberDialogPaths([archive]);
    const restored = await measured(() => quietly(() => restoreBackup(archive)));
    line('restore of the larger archive', restored);
  });
}
