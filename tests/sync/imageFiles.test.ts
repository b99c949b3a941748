// Image files between two workstations: sealed in the bucket, bounded in size, written whole or
// not at all, and gone from the bucket once their image is deleted.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_BLOB_BYTES } from '../../main/sync/engine/blobSync.js';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { untilShown, type Workstation } from './workstations.js';

const { backend, clinicId, a, b, quiet } = twoWorkstationsForEachFile();

/**
 * A record has a different id on each workstation and one shared syncId, which is translated here.
 * The table name is put into the text because SQL parameters cannot stand for identifiers, so pass
 * only fixed names. It throws if the record has not arrived yet.
 */
function localId(station: Workstation, table: string, syncId: string): string {
  return station.query(`SELECT id FROM "${table}" WHERE syncId = ?`, syncId)[0]!.id as string;
}

async function sharedPatient() {
  const patient = await a.ok('patients:create', patientInput());
  // The patient must have reached b before its local id is looked up there, or localId throws.
  await quiet();
  const syncId = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id)[0]!.syncId as string;
  return { syncId, onA: patient.id as string, onB: localId(b, 'patients', syncId) };
}

/**
 * The red value makes the file contents differ: addImages gives its first picture red 10 and its
 * second red 11. Tests that compare files could not tell a mix-up from the right file if all
 * pictures were alike.
 */
const picture = (red: number) =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: { r: red, g: 2, b: 3 } } })
    .png()
    .toBuffer();

async function addImages(patientId: string, count: number) {
  const files = [];
  for (let index = 0; index < count; index++)
    files.push(await a.pick(`molar-${index}.png`, await picture(10 + index)));
  const images = (await a.ok('images:upload', patientId, files, {})) as { id: string; storedName: string }[];
  await a.syncNow();
  return images;
}

/**
 * Objects lie under the clinic's id in the bucket, while on a workstation's disk the stored name
 * stands alone in the uploads folder.
 */
const objectPath = (storedName: string) => `${clinicId}/${storedName}`;
const fileOf = (station: Workstation, storedName: string) => join(station.uploadsDir, storedName);
/** Every file of the uploads folder that bears the stored name, finished or partial. */
const filesNamed = (station: Workstation, storedName: string) =>
  station.storedFiles().filter((name) => name.startsWith(storedName));

/**
 * Cycles the workstation until the file is there. One cycle is not enough to count on: a cycle the
 * workstation started itself (a second after a save, or at another's notice) may be moving the
 * files, and then the asked-for cycle leaves them to it.
 */
const untilFileOn = (station: Workstation, storedName: string) =>
  untilShown(`${storedName} on ${station.name}`, async () => {
    // The cycle comes before the look, so every round of the wait gives the file another chance to
    // arrive.
    await station.syncNow();
    return existsSync(fileOf(station, storedName));
  });

describe('image files', () => {
  it('travel sealed from the workstation that has them, and leave the bucket when the image is deleted', async () => {
    const patient = await sharedPatient();
    const [image] = await addImages(patient.onA, 1);
    // The file may travel in a cycle of a's own, which the asked-for ones do not wait for.
    await untilFileOn(b, image!.storedName);
    const stored = readFileSync(fileOf(a, image!.storedName));
    expect(readFileSync(fileOf(b, image!.storedName))).toEqual(stored);
    const [object] = await backend.query<{ content: Buffer }>(
      `select content from storage.objects where name = $1`,
      [objectPath(image!.storedName)],
    );
    // An unsealed copy would contain the opening 16 bytes of the plain file, so their absence
    // anywhere in the object shows that the content was not stored as it is on disk.
    expect(object!.content.includes(stored.subarray(0, 16))).toBe(false);

    const onB = localId(
      b,
      'patient_images',
      a.query('SELECT syncId FROM patient_images WHERE id = ?', image!.id)[0]!.syncId as string,
    );
    // The delete is made on b, which only received the image, so removal from the bucket does not
    // depend on the workstation that uploaded it. Then b sends the delete and a takes it.
    await b.ok('images:delete', onB);
    await b.syncNow();
    await a.syncNow();
    expect(
      await backend.query('select name from storage.objects where name = $1', [
        objectPath(image!.storedName),
      ]),
    ).toEqual([]);
  }, 30000);

  it('tells the window of the image rows its downloads changed', async () => {
    const patient = await sharedPatient();
    // Marks where this test's events begin, since the bridge keeps those of earlier tests too.
    const from = b.bridge.events.length;
    const [image] = await addImages(patient.onA, 1);
    await untilFileOn(b, image!.storedName);
    // Frames from record cycles carry a pushed count; those without it come from file downloads.
    // Exactly one is expected, for the one image.
    const fileCycles = b.bridge.events
      .slice(from)
      .filter((frame) => frame.event === 'sync:updated' && !('pushed' in (frame.payload as object)));
    expect(fileCycles.map((frame) => frame.payload)).toEqual([{ pulled: 1, appliedTypes: ['PatientImage'] }]);
  }, 30000);

  it('leaves the bucket when every workstation deleted the image itself before taking the others’ delete', async () => {
    const patient = await sharedPatient();
    const [image] = await addImages(patient.onA, 1);
    await untilFileOn(b, image!.storedName);
    // Read before the delete, as b's own id for the image is found through it.
    const syncId = a.query('SELECT syncId FROM patient_images WHERE id = ?', image!.id)[0]!.syncId as string;
    await a.ok('images:delete', image!.id);
    await b.ok('images:delete', localId(b, 'patient_images', syncId));
    // Two rounds are needed: in the first each workstation can send its own delete, and in the
    // second each can take the other's for an image it has already deleted.
    for (const station of [a, b, a, b]) await station.syncNow();
    expect(
      await backend.query('select name from storage.objects where name = $1', [
        objectPath(image!.storedName),
      ]),
    ).toEqual([]);
    // The patient had this image alone: staff see none on either workstation.
    expect((await a.ok('images:list', patient.onA, {})).pagination.total).toBe(0);
    expect((await b.ok('images:list', patient.onB, {})).pagination.total).toBe(0);
    await quiet();
  }, 30000);

  it.each([['the workstation that adds it'], ['the other workstation']])(
    'leaves the bucket when deleted on %s while its file is being uploaded',
    async (where) => {
      const patient = await sharedPatient();
      // Uploaded without addImages, whose closing cycle would be awaited to its end. Here that
      // cycle must stay open with the file's upload held.
      const [image] = (await a.ok(
        'images:upload',
        patient.onA,
        [await a.pick('held.png', await picture(99))],
        {},
      )) as {
        id: string;
        storedName: string;
      }[];
      // Set before the cycle starts, so that the upload cannot slip through ahead of the hold.
      const held = backend.faults.holdCommit({ method: 'POST', path: '/storage/v1/object/clinic-blobs/' });
      // Not awaited here: the cycle is waiting on the held upload, and awaiting it before the
      // release would block the test.
      const adding = a.syncNow();
      try {
        await held.reached;
        const syncId = a.query('SELECT syncId FROM patient_images WHERE id = ?', image!.id)[0]!
          .syncId as string;
        // Brings the image's record to b, without which localId would find no row there to delete.
        await b.syncNow();
        // The workstation that deletes also syncs first in the loop below, so that its delete is
        // sent before the other one looks for it.
        if (where === 'the workstation that adds it') await a.ok('images:delete', image!.id);
        else await b.ok('images:delete', localId(b, 'patient_images', syncId));
        // Both take the delete, and clean the bucket, before the upload has ended.
        for (const station of where === 'the workstation that adds it' ? [a, b] : [b, a])
          await station.syncNow();
      } finally {
        // Released in the finally block and then awaited, so that a failed step leaves no held
        // request or running cycle to disturb the next test.
        held.release();
        await adding;
      }
      // The upload is let through only after both workstations have cleaned the bucket, so its
      // object can appear after the delete was handled. These further cycles must remove it.
      await quiet();
      expect(
        await backend.query('select name from storage.objects where name = $1', [
          objectPath(image!.storedName),
        ]),
      ).toEqual([]);
    },
    30000,
  );

  it('refuses an object larger than an image file may be, writes nothing of it, and lets the rest go on', async () => {
    const patient = await sharedPatient();
    // b takes nothing until asked, so that it meets the large object, not the file before it.
    await b.ok('sync:stop');
    const [large, normal] = await addImages(patient.onA, 2);
    const path = objectPath(large!.storedName);
    // The sealed content is kept so that the end of the test can put it back.
    const [genuine] = await backend.query<{ content: Buffer }>(
      'select content from storage.objects where name = $1',
      [path],
    );
    // One byte over the limit is the smallest object that must be refused, so this tests the
    // boundary itself.
    await backend.query('update storage.objects set content = $2 where name = $1', [
      path,
      randomBytes(MAX_BLOB_BYTES + 1),
    ]);
    // Asking b for a cycle also starts its stopped schedule again. The second image must arrive
    // although the first is refused in the same folder of the bucket.
    await untilFileOn(b, normal!.storedName);
    expect(readFileSync(fileOf(b, normal!.storedName))).toEqual(readFileSync(fileOf(a, normal!.storedName)));
    await expect
      .poll(() => b.service.output(), { timeout: 10000 })
      .toContain(
        `[BlobSync] Failed to download ${large!.storedName}: Blob download failed: ${path} is larger than ${MAX_BLOB_BYTES} bytes and was refused`,
      );
    // The match is by prefix, so a partial file with a suffix after the stored name would be found
    // as well.
    expect(filesNamed(b, large!.storedName)).toEqual([]);
    // The image's record is there, and the records' sync goes on.
    expect(b.query('SELECT deletedAt FROM patient_images WHERE storedName = ?', large!.storedName)).toEqual([
      { deletedAt: null },
    ]);
    await a.ok('patients:update', patient.onA, { notes: 'seen after the refusal' });
    await a.syncNow();
    await expect
      .poll(
        async () => {
          await b.syncNow();
          return (await b.ok('patients:get', patient.onB)).notes;
        },
        { timeout: 15000 },
      )
      .toBe('seen after the refusal');

    // With the right content back, b must fetch the file it refused before: a refusal may not rule
    // the image out for good.
    await backend.query('update storage.objects set content = $2 where name = $1', [path, genuine!.content]);
    await untilFileOn(b, large!.storedName);
    expect(readFileSync(fileOf(b, large!.storedName))).toEqual(readFileSync(fileOf(a, large!.storedName)));
    await quiet();
  }, 60000);

  it('refuses another image’s sealed file under an image’s name, keeps what it holds, and gets the right file back', async () => {
    const patient = await sharedPatient();
    const [held] = await addImages(patient.onA, 1);
    await untilFileOn(b, held!.storedName);
    await b.ok('sync:stop');
    // The held and the target image are both drawn with red 10, the other with red 11. If b
    // replaced its held file with the swapped content, the comparison with a's copy would fail.
    const [target, other] = await addImages(patient.onA, 2);
    const [swapped] = await backend.query<{ content: Buffer }>(
      'select content from storage.objects where name = $1',
      [objectPath(other!.storedName)],
    );
    // An insider puts the other image's sealed file where this one's and the held one's belong.
    for (const image of [target!, held!]) {
      await backend.query('update storage.objects set content = $2 where name = $1', [
        objectPath(image.storedName),
        swapped!.content,
      ]);
    }
    // The output runs on from earlier tests, so only what is written after this point may count as
    // this test's refusal.
    const before = b.service.output().length;
    await untilFileOn(b, other!.storedName);
    await expect
      .poll(() => b.service.output().slice(before), { timeout: 10000 })
      .toContain(
        `[BlobSync] Failed to download ${target!.storedName}: refused: its seal does not open under its stored name`,
      );
    expect(filesNamed(b, target!.storedName)).toEqual([]);
    for (const image of [held!, other!])
      expect(readFileSync(fileOf(b, image.storedName))).toEqual(readFileSync(fileOf(a, image.storedName)));

    // The workstation that holds the file answers the request and puts it back; then it arrives.
    await a.syncNow();
    await untilFileOn(b, target!.storedName);
    expect(readFileSync(fileOf(b, target!.storedName))).toEqual(readFileSync(fileOf(a, target!.storedName)));
    // Requests for a missing file lie under wanted/ in the clinic's folder; once the file has
    // arrived, none may remain.
    expect(
      await backend.query('select name from storage.objects where name like $1', [`${clinicId}/wanted/%`]),
    ).toEqual([]);
    await quiet();
  }, 60000);

  it('ends with the image on the other workstation after a junk object at its name was refused for its size', async () => {
    const patient = await sharedPatient();
    await b.ok('sync:stop');
    const [image] = await addImages(patient.onA, 1);
    // This is 12,582,912 random bytes. Unlike in the earlier size test, nothing puts the genuine
    // content back by hand, so the image can only arrive if a uploads it again.
    await backend.query('update storage.objects set content = $2 where name = $1', [
      objectPath(image!.storedName),
      randomBytes(12 * 1024 * 1024),
    ]);
    const before = b.service.output().length;
    // b has to meet the junk object and refuse it before a's next cycle; otherwise a might replace
    // it first and the refusal would not be tested.
    await b.syncNow();
    await expect
      .poll(() => b.service.output().slice(before), { timeout: 10000 })
      .toContain(`[BlobSync] Failed to download ${image!.storedName}: Blob download failed:`);
    await a.syncNow();
    await untilFileOn(b, image!.storedName);
    expect(readFileSync(fileOf(b, image!.storedName))).toEqual(readFileSync(fileOf(a, image!.storedName)));
    await quiet();
  }, 60000);

  it('leaves nothing behind when the connection is cut halfway through a file, and fetches it whole later', async () => {
    const patient = await sharedPatient();
    const before = b.service.output().length;
    // Set before the image is added, because b may start a cycle of its own at a's notice. The
    // stored name is not known yet, so the path covers the clinic's whole folder.
    backend.faults.cutReplyBody({ method: 'GET', path: `/storage/v1/object/clinic-blobs/${clinicId}/` });
    const [image] = await addImages(patient.onA, 1);
    await b.syncNow();
    await expect
      .poll(() => b.service.output().slice(before), { timeout: 10000 })
      .toContain(`[BlobSync] Failed to download ${image!.storedName}: Blob download failed:`);
    await untilFileOn(b, image!.storedName);
    // The file alone, whole: no part of the cut download is left beside it.
    expect(filesNamed(b, image!.storedName)).toEqual([image!.storedName]);
    expect(readFileSync(fileOf(b, image!.storedName))).toEqual(readFileSync(fileOf(a, image!.storedName)));
    await quiet();
  }, 60000);
});
