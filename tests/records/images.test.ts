/*
 * Exercises the upload, list and delete channels for patient images and checks that the reply, the
 * patient_images rows and the files in the uploads folder agree. The upload tests share one
 * patient and compare the state before and after a call, since images pile up as they run. The
 * list and delete block has its own patient with three images, and its tests depend on their
 * order: the last ones delete images the earlier ones need. Temporary database triggers provoke
 * failed writes, and each is dropped again before its test ends.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;
let patientId: string;

beforeAll(async () => {
  clinic = await openClinic();
  patientId = (await clinic.ok('patients:create', patientInput())).id;
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * These names are passed straight to sharp as output formats.
 */
type Format = 'jpeg' | 'png' | 'gif' | 'webp';

/** A small-on-disk image of the given size, drawn in one colour. */
function image(format: Format, width: number, height: number): Promise<Buffer> {
  // A single flat colour compresses so well that even 4000 by 3000 pixels stays below the 10 MB
  // upload limit.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * filename is the name the user picked, storedName the name inside the uploads folder, and size
 * the byte length of the stored file, which differs from the picked one after scaling.
 */
type ImageRow = {
  id: string;
  filename: string;
  storedName: string;
  mimeType: string;
  size: number;
  category: string;
  description: string;
  uploadedBy: string;
  blobStatus: string;
  toothId: string | null;
};

/**
 * A function, not a value, because the clinic opens only in beforeAll and the folder must be read
 * afresh at each comparison.
 */
const storedFiles = () => clinic.storedFiles();
/**
 * Counts the whole table, whatever the patient and including rows marked as deleted, so a stray
 * row anywhere shows up.
 */
const imageCount = () =>
  (clinic.sqlite().prepare('SELECT count(*) AS n FROM patient_images').get() as { n: number }).n;

/** Picks the files and uploads them, failing the test unless the upload succeeds. */
async function upload(files: Array<[name: string, bytes: Buffer]>, options?: unknown): Promise<ImageRow[]> {
  const paths = [];
  // Files are picked one at a time, so the paths keep the order given and the returned rows can be
  // matched to the files by position.
  for (const [name, bytes] of files) paths.push(await clinic.pick(name, bytes));
  return clinic.ok<ImageRow[]>('images:upload', patientId, paths, options);
}

/** Runs the failing upload and checks that it left no file and no row behind. */
async function expectRefusedWithoutTrace(attempt: () => Promise<unknown>, error: string) {
  // Both snapshots must be taken before the attempt starts. That is why the caller passes a
  // function: a promise would already be running by now.
  const [files, rows] = [storedFiles(), imageCount()];
  expect(await attempt()).toEqual({ success: false, error });
  expect(storedFiles()).toEqual(files);
  expect(imageCount()).toBe(rows);
}

describe('upload', () => {
  // The longer side comes down to 1920 and the other follows in proportion: 4000 x 3000 shrinks by
  // 0.48 to 1920 x 1440, and 800 x 2400 by 0.8 to 640 x 1920. Width and height are thus both tried
  // as the longer side.
  it.each([
    { name: 'Scan.JPG', format: 'jpeg', size: [4000, 3000], stored: [1920, 1440], mimeType: 'image/jpeg' },
    { name: 'wide.png', format: 'png', size: [3000, 1000], stored: [1920, 640], mimeType: 'image/png' },
    { name: 'tall.webp', format: 'webp', size: [800, 2400], stored: [640, 1920], mimeType: 'image/webp' },
  ] as const)('scales $name from $size to $stored', async ({ name, format, size, stored, mimeType }) => {
    const [row] = await upload([[name, await image(format, size[0], size[1])]]);
    // Includes the dot and keeps the case, so 'Scan.JPG' gives '.JPG' and the stored name must end
    // the same way.
    const extension = name.slice(name.lastIndexOf('.'));
    expect(row).toMatchObject({
      filename: name,
      mimeType,
      category: 'general',
      description: '',
      blobStatus: 'pending',
    });
    // A unique name that carries the digest of the stored bytes.
    const file = join(clinic.uploadsDir, row!.storedName);
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    // The backslash before the extension escapes its dot, which would otherwise match any
    // character. The digest is taken from the file on disk, so it covers the scaled image and not
    // the picked one.
    expect(row!.storedName).toMatch(new RegExp(`^[0-9a-f-]{36}-${digest}\\${extension}$`));
    const metadata = await sharp(file).metadata();
    expect([metadata.width, metadata.height, metadata.format]).toEqual([...stored, format]);
    expect(row!.size).toBe(readFileSync(file).length);
  });

  // Two reasons to leave an image alone: a GIF is not scaled even at 3000 x 3000, and a PNG whose
  // longer side is exactly 1920 is still within the limit.
  it.each([
    { name: 'animated.gif', format: 'gif', size: [3000, 3000] },
    { name: 'small.png', format: 'png', size: [1920, 1080] },
  ] as const)(
    'stores $name ($size) byte for byte and serves it as a local image',
    async ({ name, format, size }) => {
      const bytes = await image(format, size[0], size[1]);
      const [row] = await upload([[name, bytes]]);
      // Comparing bytes, not dimensions, also catches an image that was encoded again at the same
      // size.
      expect(readFileSync(join(clinic.uploadsDir, row!.storedName)).equals(bytes)).toBe(true);
      expect(row!.size).toBe(bytes.length);
      const served = await clinic.localImage(row!.storedName);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it('records the signed-in user, the options, and one audit row of its own', async () => {
    // Tooth 3 belongs to the permanent set created with the patient, so it is a valid target for
    // the upload.
    const tooth = clinic
      .sqlite()
      .prepare('SELECT id FROM teeth WHERE patientId = ? AND toothNumber = 3')
      .get(patientId) as {
      id: string;
    };
    const files: Array<[string, Buffer]> = [
      ['a.jpg', await image('jpeg', 40, 40)],
      ['b.jpeg', await image('jpeg', 40, 40)],
      ['c.png', await image('png', 40, 40)],
    ];
    const rows = await upload(files, { category: 'xray', description: 'Bitewing', toothId: tooth.id });
    expect(rows.map((row) => row.filename)).toEqual(['a.jpg', 'b.jpeg', 'c.png']);
    for (const row of rows) {
      expect(row).toMatchObject({
        uploadedBy: clinic.userName,
        category: 'xray',
        description: 'Bitewing',
        toothId: tooth.id,
      });
    }
    // Earlier uploads left audit rows too, so only the newest is read. Its fileCount of 3 shows
    // that one row covers the whole call, and its entity is the patient, not an image.
    const audit = clinic
      .sqlite()
      .prepare(
        "SELECT userId, entityId, newValues FROM audit_logs WHERE action = 'UPLOAD' ORDER BY createdAt DESC LIMIT 1",
      )
      .get() as { userId: string; entityId: string; newValues: string };
    expect(audit).toMatchObject({ userId: clinic.userId, entityId: patientId });
    expect(JSON.parse(audit.newValues)).toEqual({ fileCount: 3, category: 'xray' });
  });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has opened the clinic.
  it.each([
    {
      title: 'a file that was not chosen in the window',
      paths: async () => {
        // Written directly and not through pick, so the service has no record of the user choosing
        // it.
        const outside = join(clinic.scratchDir, 'outside.png');
        writeFileSync(outside, await image('png', 10, 10));
        return [outside];
      },
      error: 'Access denied: the file was not chosen in this application',
    },
    {
      title: 'a picked file replaced by a link to a file outside the picked folder',
      // The path itself was picked and stays the same; only what it leads to changes. The picked
      // file has to go first, because a link cannot be created over an existing file.
      paths: async () => {
        const picked = await clinic.pick('xray.png', await image('png', 10, 10));
        const outside = join(clinic.scratchDir, 'private.png');
        writeFileSync(outside, await image('png', 12, 12));
        rmSync(picked);
        symlinkSync(outside, picked);
        return [picked];
      },
      error: 'Access denied',
    },
    {
      title: 'a text file renamed to .png',
      paths: async () => [await clinic.pick('notes.png', Buffer.from('just some text, not an image'))],
      error: '"notes.png" is not a PNG image',
    },
    {
      title: 'a JPEG named .gif',
      // The bytes are a valid image of an accepted format, but they must also match the format the
      // extension names.
      paths: async () => [await clinic.pick('photo.gif', await image('jpeg', 10, 10))],
      error: '"photo.gif" is not a GIF image',
    },
    {
      title: 'a bitmap',
      paths: async () => [await clinic.pick('scan.bmp', Buffer.from('BM fake bitmap'))],
      error: '"scan.bmp" cannot be uploaded: only .jpg, .jpeg, .png, .gif and .webp images are accepted',
    },
    {
      title: 'a file over 10 MB',
      paths: async () => {
        // Appending 10 MB of zeros to a real PNG takes the file just over the limit while its
        // start still reads as a PNG, so size is the only thing wrong with it.
        const big = Buffer.concat([await image('png', 10, 10), Buffer.alloc(10 * 1024 * 1024)]);
        return [await clinic.pick('huge.png', big)];
      },
      error: '"huge.png" is larger than 10 MB',
    },
    {
      title: 'a good image followed by a bad one',
      // The good file comes first, so a service that stored files as it went and then stopped at
      // the bad one would leave a trace.
      paths: async () => [
        await clinic.pick('good.png', await image('png', 10, 10)),
        await clinic.pick('bad.jpg', Buffer.from('nope')),
      ],
      error: '"bad.jpg" is not a JPEG image',
    },
    {
      title: 'six files',
      paths: async () =>
        Promise.all(
          Array.from({ length: 6 }, async (_, index) =>
            clinic.pick(`p${index}.png`, await image('png', 10, 10)),
          ),
        ),
      error: 'At most 5 images can be uploaded at a time',
    },
    { title: 'no files', paths: async () => [], error: 'No files provided' },
  ])('refuses $title and stores nothing', async ({ paths, error }) => {
    // The files are prepared before the helper takes its snapshots, so nothing done here counts as
    // a change.
    const given = await paths();
    await expectRefusedWithoutTrace(() => clinic.call('images:upload', patientId, given, {}), error);
  });

  it('refuses a tooth of another patient', async () => {
    const other = await clinic.ok('patients:create', patientInput());
    // The tooth exists, so the refusal can only come from its belonging to someone else. The
    // message is the same as for a tooth that does not exist.
    const tooth = clinic
      .sqlite()
      .prepare('SELECT id FROM teeth WHERE patientId = ? LIMIT 1')
      .get(other.id) as { id: string };
    const path = await clinic.pick('x.png', await image('png', 10, 10));
    await expectRefusedWithoutTrace(
      () => clinic.call('images:upload', patientId, [path], { toothId: tooth.id }),
      'Tooth not found',
    );
  });

  it('removes its copy when the row cannot be stored', async () => {
    const sqlite = clinic.sqlite();
    // The trigger lives in the database file, so it also applies to the service's own connection.
    // The WHEN clause limits it to this one file name.
    sqlite.exec(`CREATE TRIGGER refuse_image BEFORE INSERT ON patient_images WHEN NEW.filename = 'refused.png'
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      const path = await clinic.pick('refused.png', await image('png', 10, 10));
      const [files, rows] = [storedFiles(), imageCount()];
      const reply = await clinic.call('images:upload', patientId, [path]);
      expect(reply.success).toBe(false);
      expect(storedFiles()).toEqual(files);
      expect(imageCount()).toBe(rows);
    } finally {
      // Dropped even when a check fails, because the tests that follow use the same database.
      sqlite.exec('DROP TRIGGER refuse_image');
    }
  });

  it('succeeds although its own audit row cannot be written', async () => {
    const sqlite = clinic.sqlite();
    // Refuses only UPLOAD entries, so other audit rows can still be written. The upload must
    // survive this failure, whereas a refused image row makes it fail.
    sqlite.exec(`CREATE TRIGGER refuse_upload_audit BEFORE INSERT ON audit_logs WHEN NEW.action = 'UPLOAD'
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      const [row] = await upload([['kept.png', await image('png', 10, 10)]]);
      expect(row).toMatchObject({ filename: 'kept.png', uploadedBy: clinic.userName });
    } finally {
      sqlite.exec('DROP TRIGGER refuse_upload_audit');
    }
  });
});

describe('list and delete', () => {
  let listedPatient: string;
  let rows: ImageRow[];

  beforeAll(async () => {
    listedPatient = (await clinic.ok('patients:create', patientInput())).id;
    rows = [];
    // Uploaded one by one, so rows[0] and rows[2] are the xrays and rows[1] the photo. The upload
    // helper is not used because it is tied to the shared patient.
    for (const category of ['xray', 'photo', 'xray']) {
      const path = await clinic.pick(`${category}.png`, await image('png', 10, 10));
      rows.push(...(await clinic.ok('images:upload', listedPatient, [path], { category })));
    }
  });

  it('lists newest first with the tooth summary, filters by category and hides rows deleted elsewhere', async () => {
    const sqlite = clinic.sqlite();
    // Dating the first image back to 2024 makes it the oldest beyond doubt, so the order does not
    // hang on how quickly the uploads followed each other.
    sqlite
      .prepare('UPDATE patient_images SET createdAt = ? WHERE id = ?')
      .run('2024-01-01T00:00:00.000+00:00', rows[0]!.id);
    const all = await clinic.ok('images:list', listedPatient, {});
    expect(all.data.map((row: ImageRow) => row.id)).toEqual([rows[2]!.id, rows[1]!.id, rows[0]!.id]);
    expect(all.data[0].tooth).toBeNull();
    const xrays = await clinic.ok('images:list', listedPatient, { category: 'xray', sortOrder: 'asc' });
    expect(xrays.data.map((row: ImageRow) => row.id)).toEqual([rows[0]!.id, rows[2]!.id]);
    // The total counts the two xrays, not all three images; the page and limit are the defaults,
    // as none were given.
    expect(xrays.pagination).toEqual({ page: 1, limit: 10, total: 2, totalPages: 1 });

    // Marks the photo as deleted behind the service's back. It must vanish from the total as well
    // as from the list, which leaves 2.
    sqlite
      .prepare('UPDATE patient_images SET deletedAt = ? WHERE id = ?')
      .run('2024-06-01T00:00:00.000+00:00', rows[1]!.id);
    const visible = await clinic.ok('images:list', listedPatient, {});
    expect(visible.pagination.total).toBe(2);
    // Undone at once, because a later test deletes this same image through the service.
    sqlite.prepare('UPDATE patient_images SET deletedAt = NULL WHERE id = ?').run(rows[1]!.id);
    expect(await clinic.call('images:list', listedPatient, { sortBy: 'patient' })).toEqual({
      success: false,
      error: 'sortBy: This list cannot be sorted by "patient"',
    });
    expect(await clinic.call('images:list', 'nobody', {})).toEqual({
      success: false,
      error: 'Patient not found',
    });
  });

  it('keeps row and file together when the row cannot be deleted', async () => {
    const sqlite = clinic.sqlite();
    // Without a WHEN clause the trigger blocks the deletion of every image row, so it has to be
    // gone before the next tests.
    sqlite.exec(`CREATE TRIGGER keep_image BEFORE DELETE ON patient_images
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      const reply = await clinic.call('images:delete', rows[0]!.id);
      expect(reply.success).toBe(false);
      // A file removed ahead of the refused row would leave a row pointing at nothing; it has to
      // be still there.
      expect(existsSync(join(clinic.uploadsDir, rows[0]!.storedName))).toBe(true);
    } finally {
      sqlite.exec('DROP TRIGGER keep_image');
    }
  });

  it('never deletes a file outside the uploads folder, whatever name the row holds', async () => {
    // This is the very path that '../keep.txt' reaches from the uploads folder, so a plain join of
    // folder and stored name would hit it.
    const outside = join(clinic.uploadsDir, '..', 'keep.txt');
    writeFileSync(outside, 'not an image');
    const id = randomUUID();
    // Uploads choose their stored names themselves, so a row with such a name has to be inserted
    // directly.
    clinic
      .sqlite()
      .prepare(
        `INSERT INTO patient_images (id, patientId, filename, storedName, mimeType, size, updatedAt, syncId)
         VALUES (?, ?, 'keep.txt', '../keep.txt', 'image/jpeg', 12, ?, ?)`,
      )
      .run(id, listedPatient, new Date().toISOString(), randomUUID());
    // The delete still succeeds: the row can be removed, and only the file outside the folder is
    // left alone.
    expect(await clinic.call('images:delete', id)).toEqual({ success: true, data: null });
    expect(existsSync(outside)).toBe(true);
  });

  it.each([
    { title: 'with its file', removeFileFirst: false },
    { title: 'whose file is already gone', removeFileFirst: true },
  ])('deletes an image $title', async ({ removeFileFirst }) => {
    // Each case takes a different image, since neither can be deleted twice.
    const row = removeFileFirst ? rows[1]! : rows[2]!;
    const file = join(clinic.uploadsDir, row.storedName);
    // With the file already missing, the delete must still finish and give the same reply as
    // usual.
    if (removeFileFirst) rmSync(file);
    expect(await clinic.call('images:delete', row.id)).toEqual({ success: true, data: null });
    expect(existsSync(file)).toBe(false);
    const sqlite = clinic.sqlite();
    // Only a tombstone stays, for the image-file sync to take the file out of the bucket.
    expect(
      sqlite.prepare('SELECT deletedAt IS NOT NULL AS deleted FROM patient_images WHERE id = ?').all(row.id),
    ).toEqual([{ deleted: 1 }]);
    // The tombstone is still in the table, but the service treats the image as gone.
    expect(await clinic.call('images:delete', row.id)).toMatchObject({ success: false });
    const audit = sqlite
      .prepare(
        "SELECT userId, oldValues FROM audit_logs WHERE action = 'DELETE' AND entityType = 'patient_image' AND entityId = ?",
      )
      .get(row.id) as { userId: string; oldValues: string };
    expect(audit.userId).toBe(clinic.userId);
    // The audit entry keeps the picked name and the patient, which tell what was deleted once the
    // image is gone.
    expect(JSON.parse(audit.oldValues)).toEqual({ filename: row.filename, patientId: listedPatient });
    expect(await clinic.call('images:delete', row.id)).toEqual({ success: false, error: 'Image not found' });
  });
});
