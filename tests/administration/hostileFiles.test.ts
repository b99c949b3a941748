// Hostile restore files and logos, and a backup cut off: each is refused with a clear message and
// leaves every table and file as it was, or (the backup) leaves nothing broken under the chosen name.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateRawSync, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../main/server/utils/zipWriter.js';
import { ADMIN_PIN } from '../helpers/clinic.js';
import {
  type AdminClinic,
  clinicState,
  documentWith,
  killAndRestart,
  openAdminClinic,
  type Row,
  seedEveryTable,
  writeZip,
} from './harness.js';

/**
 * One clinic is opened, seeded and shared by every test below, so a test that changes it must
 * leave a state the later ones can bear. Refusals are compared with a snapshot taken just before
 * the call, not with the seeded state.
 */
let clinic: AdminClinic;

beforeAll(async () => {
  clinic = await openAdminClinic();
  await seedEveryTable(clinic);
});

afterAll(async () => {
  await clinic?.close();
});

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** Restores a file of the test's own; the reply and whether the clinic stayed exactly as it was. */
async function refusedRestore(path: string): Promise<string> {
  // The file is picked before the snapshot, so the comparison covers the restore call alone. The
  // error is returned unchecked, since each caller expects its own message.
  const picked = await clinic.pickFile(path);
  const before = clinicState(clinic);
  const reply = await clinic.call('admin:restore', picked);
  expect(reply.success).toBe(false);
  expect(clinicState(clinic)).toEqual(before);
  return (reply as { error: string }).error;
}

/** The signature of an entry's record in the central directory. */
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** An archive of tiny upload entries whose central directory claims these sizes, one entry each. */
async function claimingArchive(name: string, claims: number[]): Promise<string> {
  const path = join(clinic.scratchDir, name);
  const entries: [string, string][] = [
    ['backup.json', JSON.stringify(documentWith())],
    ...claims.map((_claim, index): [string, string] => [`uploads/scan-${index}.png`, 'x']),
  ];
  await writeZip(path, entries);
  const raw = readFileSync(path);
  let index = 0;
  for (let at = raw.indexOf(CENTRAL); at !== -1; at = raw.indexOf(CENTRAL, at + 4)) {
    // In a central directory record the unpacked size is at offset 24, the name's length at 28 and
    // the name at 46. The record of backup.json is passed over, so claims[0] goes to scan-0.png.
    // Each upload still holds one byte, which keeps a claim of hundreds of gigabytes cheap to
    // write.
    const nameLength = raw.readUInt16LE(at + 28);
    if (raw.toString('utf8', at + 46, at + 46 + nameLength).startsWith('uploads/'))
      raw.writeUInt32LE(claims[index++]!, at + 24);
  }
  writeFileSync(path, raw);
  return path;
}

/** A total cut into claims of 99 MiB (each below the cap of one entry) and what is left. */
function claimsOf(total: number): number[] {
  const part = 99 * MiB;
  // For 250 MiB this gives 99, 99 and 52 MiB; for 198 MiB two claims, with no empty third. A
  // negative total throws, because an array cannot have a negative length.
  const claims = Array<number>(Math.floor(total / part)).fill(part);
  if (total % part > 0) claims.push(total % part);
  return claims;
}

const freeBytes = () => {
  // bavail counts the blocks an unprivileged process may use, in units of bsize. It is read anew
  // at each call, as the archives written here take up space themselves.
  const { bavail, bsize } = statfsSync(clinic.service.userData);
  return bavail * bsize;
};

/** An archive whose entries are written from deflated bytes given once: big unpacked, small packed. */
async function deflatedArchive(name: string, entries: [string, Buffer][]): Promise<string> {
  const path = join(clinic.scratchDir, name);
  const file = await open(path, 'w');
  const zip = new ZipWriter(file.fd);
  const packed = (bytes: Buffer) => {
    const chunk = deflateRawSync(bytes);
    return { chunks: [chunk], crc: crc32(bytes), size: bytes.length, compressedSize: chunk.length };
  };
  await zip.addDeflated('backup.json', packed(Buffer.from(JSON.stringify(documentWith()))));
  // The map is keyed by the buffer object, not its content: entries that share one buffer are
  // deflated once. For 40 entries of the same zeros that is one pass over 99 MiB instead of 40.
  const seen = new Map<Buffer, ReturnType<typeof packed>>();
  for (const [entry, bytes] of entries) {
    if (!seen.has(bytes)) seen.set(bytes, packed(bytes));
    await zip.addDeflated(entry, seen.get(bytes)!);
  }
  await zip.finish();
  await file.close();
  return path;
}

/** A PNG whose header claims a size its few bytes do not hold. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk's length counts the data alone, while its CRC covers type and data. Both are right
  // here, so a reader has only the claimed size to object to, not a damaged chunk.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6 (RGBA) make 4 bytes a pixel: 100,000 × 100,000 pixels
  // would decode to 40 GB. The 64 bytes in IDAT do not fill even one row of 100 pixels, which
  // takes 401 with its filter byte.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('an archive that would fill the disk', () => {
  it('is refused when its entries add up to more than a restore takes', async () => {
    // 2,700 × 99 MiB is about 261 GiB, past the limit for the whole, while each entry stays below
    // its own cap.
    const path = await claimingArchive('claims-270-gb.zip', Array(2_700).fill(99 * MiB));
    expect(await refusedRestore(path)).toBe('The backup archive unpacks to more than 256 GB');
  });

  it('is refused when the disk would not hold it', async () => {
    // Rounding up keeps the total at least 20 GiB above what is free: with 50 GiB free, 70 GiB are
    // claimed, which takes 725 entries.
    const entries = Math.ceil((freeBytes() + 20 * GiB) / (99 * MiB));
    const path = await claimingArchive('claims-more-than-free.zip', Array(entries).fill(99 * MiB));
    expect(await refusedRestore(path)).toMatch(
      /^Not enough free disk space to restore this backup: it needs [\d,]+ MB and [\d,]+ MB are free$/,
    );
  });

  it('is refused when it would fit only by taking the room kept free beside it', async () => {
    // The restore keeps 256 MiB free for the database's growth: half of that is not enough.
    const path = await claimingArchive('claims-into-the-reserve.zip', claimsOf(freeBytes() - 128 * MiB));
    // The claims leave 128 MiB of the free space, so they would fit if the reserve were not
    // counted. The figures in the message vary with the disk, so only its start is matched.
    expect(await refusedRestore(path)).toMatch(/^Not enough free disk space to restore this backup/);
  });

  it('is refused, before a byte is written, when its entries unpack to thousands of times their size', async () => {
    // 40 entries of 99 MiB of zeros: about 4 MB packed, 4 GB unpacked.
    const zeros = Buffer.alloc(99 * MiB);
    const path = await deflatedArchive(
      'zeros.zip',
      Array.from({ length: 40 }, (_, index) => [`uploads/scan-${index}.png`, zeros] as [string, Buffer]),
    );
    expect(statSync(path).size).toBeLessThan(5 * MiB);
    expect(await refusedRestore(path)).toBe(
      'Archive entry unpacks to far more than any image or document compresses to: uploads/scan-0.png',
    );
  }, 60_000);

  it('is refused when it holds more entries than a restore takes', async () => {
    const path = join(clinic.scratchDir, 'many-entries.zip');
    const file = await open(path, 'w');
    const zip = new ZipWriter(file.fd);
    const empty = deflateRawSync(Buffer.alloc(0));
    // The uploads share this one record. The CRC-32 of no bytes is 0, but deflate still writes an
    // end marker, so the packed size is taken from the buffer and is not 0.
    const nothing = { chunks: [empty], crc: 0, size: 0, compressedSize: empty.length };
    await zip.addDeflated('backup.json', {
      chunks: [deflateRawSync(JSON.stringify(documentWith()))],
      crc: crc32(JSON.stringify(documentWith())),
      size: Buffer.byteLength(JSON.stringify(documentWith())),
      compressedSize: deflateRawSync(JSON.stringify(documentWith())).length,
    });
    // These 100,000 uploads and backup.json make 100,001 entries, the smallest number that is
    // refused.
    for (let index = 0; index < 100_000; index++) await zip.addDeflated(`uploads/${index}`, nothing);
    await zip.finish();
    await file.close();
    expect(await refusedRestore(path)).toBe(
      'The backup archive holds too many entries (100,001; at most 100,000)',
    );
  }, 60_000);
});

describe('a logo that claims an enormous size', () => {
  const hostile = pngClaiming(100_000, 100_000);

  it('is refused as the clinic logo, and the profile stays', async () => {
    const before = clinicState(clinic);
    const picked = await clinic.pick('logo.png', hostile);
    expect(await clinic.refused('clinicSettings:updateLogo', picked)).toBe(
      'The logo image is too large (100,000 × 100,000 pixels). Use an image of at most 4096 × 4096 pixels.',
    );
    expect(clinicState(clinic)).toEqual(before);
  });

  it('is refused when a restore brings it', async () => {
    const path = await writeZip(join(clinic.scratchDir, 'hostile-logo.zip'), [
      ['backup.json', JSON.stringify(documentWith())],
      ['uploads/clinic-logo.png', hostile],
      ['clinic-settings.json', JSON.stringify({ name: 'Elsewhere', logoFilename: 'clinic-logo.png' })],
    ]);
    expect(await refusedRestore(path)).toBe(
      "The backup's clinic logo is too large (100,000 × 100,000 pixels); at most 4096 × 4096 pixels can be restored.",
    );
  });

  it('already stored, leaves the documents printed without it instead of stopping them', async () => {
    const profile = join(clinic.service.userData, 'clinic-settings.json');
    const kept = readFileSync(profile);
    writeFileSync(join(clinic.uploadsDir, 'clinic-logo.png'), hostile);
    writeFileSync(profile, JSON.stringify({ name: 'Ngiti', logoFilename: 'clinic-logo.png' }));
    const [invoice] = clinic.rows('invoices');
    // Not awaited yet: the reply comes only once the save dialog is answered, so waiting here
    // would block the test before answerNextSave.
    const reply = clinic.call('reports:invoice', invoice!.id);
    await clinic.answerNextSave({ name: 'hostile-logo-invoice.pdf' });
    const saved = await reply;
    expect(saved.success).toBe(true);
    // Latin-1 maps each byte to one character, so a binary PDF can be searched as text. An
    // embedded image is marked by this entry in its dictionary.
    expect(
      readFileSync((saved as { data: { filePath: string } }).data.filePath).toString('latin1'),
    ).not.toContain('/Subtype /Image');
    writeFileSync(profile, kept);
    writeFileSync(join(clinic.uploadsDir, 'clinic-logo.png'), 'logo bytes');
  });
});

describe('a logo too large on one side only', () => {
  // 5,000 × 100 is 500,000 pixels, far fewer than the 16,777,216 of 4096 × 4096, so a limit on the
  // area would let it pass. The swapped cases show that width and height are each held to 4096.
  it.each([
    [5_000, 100],
    [100, 5_000],
  ])('%i × %i pixels is refused as the logo and in a restore', async (width, height) => {
    const logo = pngClaiming(width, height);
    const size = `${width.toLocaleString('en-US')} × ${height.toLocaleString('en-US')} pixels`;
    const before = clinicState(clinic);
    expect(await clinic.refused('clinicSettings:updateLogo', await clinic.pick('logo.png', logo))).toBe(
      `The logo image is too large (${size}). Use an image of at most 4096 × 4096 pixels.`,
    );
    expect(clinicState(clinic)).toEqual(before);
    const path = await writeZip(join(clinic.scratchDir, 'one-side-logo.zip'), [
      ['backup.json', JSON.stringify(documentWith())],
      ['uploads/clinic-logo.png', logo],
      ['clinic-settings.json', JSON.stringify({ name: 'Elsewhere', logoFilename: 'clinic-logo.png' })],
    ]);
    expect(await refusedRestore(path)).toBe(
      `The backup's clinic logo is too large (${size}); at most 4096 × 4096 pixels can be restored.`,
    );
  });
});

describe('a clinic profile entry past 1 MB', () => {
  it('is refused, though every image entry may be far larger', async () => {
    // The notes alone are 1 MiB, and the JSON around them takes the entry just past it. The 2 MiB
    // scan in the same archive shows that the limit belongs to this entry: the error names the
    // profile.
    const profile = JSON.stringify({ name: 'Ngiti', notes: 'n'.repeat(MiB) });
    const path = await writeZip(join(clinic.scratchDir, 'large-profile.zip'), [
      ['backup.json', JSON.stringify(documentWith())],
      ['uploads/scan.png', randomBytes(2 * MiB)],
      ['clinic-settings.json', profile],
    ]);
    expect(await refusedRestore(path)).toBe('Archive entry too large: clinic-settings.json');
  });
});

describe('a document whose rows the tables cannot take', () => {
  // The fields passed in override the defaults, so a case changes only what it is about. Values
  // beginning with Secret are markers that the error is searched for afterwards.
  const patient = (fields: Row = {}) => ({
    id: 'restored-patient',
    firstName: 'Secretname',
    lastName: 'Santos',
    phone: '09171234567',
    dateOfBirth: '1990-01-01T00:00:00.000Z',
    ...fields,
  });
  // Row numbers in the messages count from 1 within a table. In the second and fourth case a sound
  // row comes first, so a message that always said row 1 would fail.
  const cases: [string, Row, string][] = [
    [
      'a column the table lacks',
      { patients: [patient({ favouriteColour: 'Secretvalue' })] },
      'Invalid backup data in patients: unknown field "favouriteColour" (row 1)',
    ],
    [
      'a value of the wrong type',
      { patients: [patient(), patient({ id: 'second', dateOfBirth: 'Secretvalue' })] },
      'Invalid backup data in patients: field "dateOfBirth" must be a date and time (row 2)',
    ],
    [
      'a required value left out',
      { patients: [patient()], medicalHistories: [{ id: 'history', allergies: 'Secretvalue' }] },
      'Invalid backup data in medicalHistories: field "patientId" is missing (row 1)',
    ],
    [
      'two records with one id',
      { patients: [patient(), patient({ firstName: 'Secretvalue' })] },
      'Invalid backup data in patients: a second record with the same id (row 2)',
    ],
  ];

  it.each(cases)('%s is named by table and field, without the values', async (_case, data, message) => {
    const path = join(clinic.scratchDir, 'wrong-rows.json');
    writeFileSync(path, JSON.stringify(documentWith(data)));
    const error = await refusedRestore(path);
    expect(error).toBe(message);
    expect(error).not.toMatch(/Secret/);
  });
});

describe('a large restore document', () => {
  it('is read in bounded memory while the service answers, and refused whole for its last row', async () => {
    const rows = Array.from({ length: 150_000 }, (_, index) => ({
      id: `large-${index}`,
      firstName: `Patient ${index}`,
      lastName: 'Santos',
      phone: '09171234567',
      dateOfBirth: '1990-01-01T00:00:00.000Z',
      notes: 'n'.repeat(120),
    }));
    // The bad row comes last, as row 150,001, after about 38 MiB of good rows at some 265 bytes
    // each. The comparison of states then shows that none of those stayed. The cast gets the extra
    // column past the array's type.
    rows.push({ ...rows[0]!, id: 'last', unknownColumn: 1 } as never);
    const path = join(clinic.scratchDir, 'large.json');
    writeFileSync(path, JSON.stringify(documentWith({ patients: rows })));
    expect(statSync(path).size).toBeGreaterThan(35 * MiB);
    const picked = await clinic.pickFile(path);
    const before = clinicState(clinic);
    // Measures the service process, not the test, which holds the whole document itself. VmRSS is
    // given in kB, hence the factor 1024; /proc ties this test to Linux.
    const rss = () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${clinic.service.process.pid}/status`, 'utf8'))![1]) *
      1024;
    const baseline = rss();
    let peak = baseline;
    let finished = false;
    let answeredMeanwhile = 0;
    // Started without awaiting, so the loop below can run beside it. The flag is set on success
    // and failure alike, or the loop would not end.
    const restoring = clinic.call('admin:restore', picked).finally(() => {
      finished = true;
    });
    while (!finished) {
      await clinic.bridge.call('window:isMaximized');
      // An answer counts only if the restore is still running when it arrives. Memory is sampled
      // once a round, so the peak is the highest sample, not a true maximum.
      if (!finished) answeredMeanwhile++;
      peak = Math.max(peak, rss());
    }
    expect(await restoring).toEqual({
      success: false,
      error: 'Invalid backup data in patients: unknown field "unknownColumn" (row 150001)',
    });
    expect(answeredMeanwhile).toBeGreaterThan(0);
    // Parsed whole, the document alone would take several times its size.
    expect(peak - baseline).toBeLessThan(200 * MiB);
    expect(clinicState(clinic)).toEqual(before);
  }, 60_000);
});

describe('a backup cut off', () => {
  const name = 'cut-off.zip';
  // Sessions end with the service: each start signs in again.
  let token = '';
  const partials = () => readdirSync(clinic.documents).filter((file) => file.endsWith('.partial'));
  const partialBytes = () =>
    partials().reduce((sum, file) => sum + statSync(join(clinic.documents, file)).size, 0);

  // Runs after the outer beforeAll, so the clinic is open by now. Random bytes do not compress: 40
  // photos of 1 MiB make an archive of at least 40 MiB, so the marks of 8 and 28 MiB fall while it
  // is being written.
  beforeAll(() => {
    token = clinic.token;
    mkdirSync(clinic.uploadsDir, { recursive: true });
    for (let index = 0; index < 40; index++) {
      writeFileSync(join(clinic.uploadsDir, `photo-${index}.jpg`), randomBytes(MiB));
    }
  });

  it.each([
    ['as its file is made', 0],
    ['a fifth of the way', 8 * MiB],
    ['two thirds of the way', 28 * MiB],
  ])(
    '%s leaves nothing under the chosen name',
    async (_moment, written) => {
      const seen = new Set(partials());
      // The service is killed while this call is open, so it may reject; without the catch that
      // would surface as an unhandled rejection and fail the run.
      void clinic.bare.call('admin:backup', token).catch(() => undefined);
      await clinic.answerNextSave({ name });
      // Polls about every millisecond, since the cut has to fall while the file is still growing.
      // With 0 bytes asked for, the appearance of a new partial file is enough. The check after
      // the loop tells a real start from rounds that ran out.
      for (let waited = 0; waited < 30_000; waited++) {
        if (partials().some((file) => !seen.has(file)) && partialBytes() >= written) break;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(partials().some((file) => !seen.has(file))).toBe(true);
      await killAndRestart(clinic);
      token = await clinic.signIn(clinic.userId, ADMIN_PIN);
      expect(existsSync(join(clinic.documents, name))).toBe(false);
    },
    60_000,
  );

  // Depends on the tests before it: it uses the token from the last restart and the same name the
  // cut backups were given.
  it('and made again in full, the chosen name holds the whole archive', async () => {
    const reply = clinic.bare.call('admin:backup', token);
    await clinic.answerNextSave({ name });
    const path = ((await reply) as { data: { filePath: string } }).data.filePath;
    expect(path).toBe(join(clinic.documents, name));
    const preview = await clinic.bare.ok('admin:previewBackup', token, await clinic.pickFile(path));
    expect(preview.imageCount).toBe(clinic.storedFiles().length);
  }, 60_000);
});
