// The user-data folder is the clinic account's alone: the folder, the database and its
// write-ahead file, the uploads and a stored image, and whatever an older install left open.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';
import { makeUserDataDir } from '../helpers/service.js';

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

let clinic: Clinic;
let userData: string;
beforeAll(async () => {
  // What an older install left behind, open to every account.
  userData = makeUserDataDir();
  chmodSync(userData, 0o755);
  mkdirSync(join(userData, 'uploads', 'old'), { recursive: true, mode: 0o755 });
  chmodSync(join(userData, 'uploads'), 0o755);
  writeFileSync(join(userData, 'uploads', 'old', 'scan.png'), 'old', { mode: 0o644 });
  writeFileSync(join(userData, 'installation.json'), '{}', { mode: 0o644 });
  clinic = await openClinic({ userData });
});
afterAll(() => clinic?.close());

test('folders are 0700 and files 0600, new ones and those an older install left open', async () => {
  const patient = await clinic.ok('patients:create', patientInput());
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c87828' } })
    .png()
    .toBuffer();
  const [stored] = await clinic.ok('images:upload', patient.id, [await clinic.pick('tooth.png', bytes)]);

  expect({
    folder: mode(userData),
    database: mode(join(userData, 'dental-clinic.db')),
    writeAhead: mode(join(userData, 'dental-clinic.db-wal')),
    uploads: mode(join(userData, 'uploads')),
    image: mode(join(userData, 'uploads', stored.storedName)),
    oldFolder: mode(join(userData, 'uploads', 'old')),
    oldImage: mode(join(userData, 'uploads', 'old', 'scan.png')),
    oldSettings: mode(join(userData, 'installation.json')),
  }).toEqual({
    folder: '700',
    database: '600',
    writeAhead: '600',
    uploads: '700',
    image: '600',
    oldFolder: '700',
    oldImage: '600',
    oldSettings: '600',
  });
  // Nothing the service made at the top of the folder is open to others.
  for (const name of readdirSync(userData)) {
    expect(statSync(join(userData, name)).mode & 0o077, name).toBe(0);
  }
});
