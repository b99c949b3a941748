// Image files travel on their own, sealed with the clinic key, through the backend's bucket: a
// workstation that has a file the bucket lacks uploads it, one that lacks a file downloads it,
// and the file of an image deleted in the agreed order is removed from the bucket. The bucket only
// adds objects; a downloaded object that is not the file its record names is refused, and the
// workstations that hold the file are asked to put it right.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PrismaClient } from '../../db/prismaClient.js';
import type { BlobBackend } from '../backend/backendPort.js';
import {
  BlobExistsError,
  BlobRefusedError,
  matchesOwnName,
  openImageFile,
  sealImageFile,
} from '../wire/blobIdentity.js';
import { requireClinicKey } from '../wire/clinicKey.js';
import { getDeviceId } from './deviceId.js';
import { uploadsDir } from './syncHost.js';

/** Sealed images are at most the largest stored image plus the seal; anything bigger is refused. */
export const MAX_BLOB_BYTES = 10 * 1024 * 1024 + 1024;

/** Requests of other workstations answered in one cycle, at most. */
const MAX_REQUESTS = 100;

interface BlobSyncResult {
  uploaded: number;
  downloaded: number;
  /** Failed uploads and downloads, refused ones included. */
  failed: number;
  /** Downloads refused because the object was not the file its record names, or too large. */
  refused: number;
}

type ImageRow = { id: string; storedName: string; syncDeviceId: string | null };

/** The file of a stored name: its last component, inside the uploads folder. */
function localPath(storedName: string): string | null {
  const name = basename(storedName);
  return name && name !== '.' && name !== '..' ? join(uploadsDir(), name) : null;
}

export class BlobSync {
  private syncing = false;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: BlobBackend,
  ) {}

  async sync(clinicId: string): Promise<BlobSyncResult> {
    const push = await this.pushBlobs(clinicId);
    const pull = await this.pullBlobs(clinicId);
    await this.cleanupDeletedBlobs(clinicId);
    return {
      uploaded: push.uploaded,
      downloaded: pull.downloaded,
      failed: push.failed + pull.failed,
      refused: pull.refused,
    };
  }

  /** The upload state is this workstation's own: written by plain statement, updatedAt untouched. */
  private async setStatus(id: string, status: string): Promise<void> {
    await this.client.$executeRawUnsafe(
      'UPDATE "patient_images" SET "blobStatus" = ? WHERE "id" = ?',
      status,
      id,
    );
  }

  private async isLive(id: string): Promise<boolean> {
    return (await this.client.patientImage.count({ where: { id, deletedAt: null } })) > 0;
  }

  /**
   * The image was deleted while its file was on its way: the workstations that cleaned the bucket
   * meanwhile found nothing to remove, so the file that has just arrived is removed here.
   */
  private async removeAfterUpload(clinicId: string, row: ImageRow): Promise<void> {
    try {
      await this.backend.deleteBlob(clinicId, basename(row.storedName));
      await this.setStatus(row.id, 'removed');
      console.log(`[BlobSync] Removed ${row.storedName} again: its image was deleted during the upload`);
    } catch (error) {
      console.error(`[BlobSync] Failed to delete blob ${row.storedName}:`, error);
    }
  }

  private async guarded<T>(idle: T, work: () => Promise<T>): Promise<T> {
    if (this.syncing) return idle;
    this.syncing = true;
    try {
      requireClinicKey();
      return await work();
    } finally {
      this.syncing = false;
    }
  }

  async pushBlobs(clinicId: string): Promise<{ uploaded: number; failed: number }> {
    return this.guarded({ uploaded: 0, failed: 0 }, async () => {
      const deviceId = getDeviceId();
      const rows = (await this.client.patientImage.findMany({
        where: { deletedAt: null, blobStatus: { notIn: ['uploaded', 'removed'] } },
        select: { id: true, storedName: true, syncDeviceId: true },
      })) as ImageRow[];
      const result = { uploaded: 0, failed: 0 };
      const present = rows.filter((row) => {
        const path = localPath(row.storedName);
        const found = path !== null && existsSync(path);
        if (!found && row.syncDeviceId === deviceId)
          console.warn(`[BlobSync] Local file missing for ${row.storedName}, skipping push`);
        return found;
      });
      if (present.length > 0) console.log(`[BlobSync] Pushing ${present.length} blob(s) from this device`);
      for (const row of present) {
        try {
          await this.addToBucket(clinicId, row.storedName, await readFile(localPath(row.storedName)!));
          if (!(await this.isLive(row.id))) {
            await this.removeAfterUpload(clinicId, row);
            continue;
          }
          await this.setStatus(row.id, 'uploaded');
          result.uploaded++;
          console.log(`[BlobSync] Uploaded ${row.storedName}`);
        } catch (error) {
          console.error(`[BlobSync] Failed to upload ${row.storedName}:`, error);
          await this.setStatus(row.id, 'failed').catch(() => undefined);
          result.failed++;
        }
      }
      await this.answerRequests(clinicId, result);
      return result;
    });
  }

  /**
   * Puts this workstation's file in the bucket; true when it added it, false when the bucket's
   * object at the name already is the name's file. An object there that is not (a stranger's, or
   * one too large to be an image) is removed first: the name belongs to this file alone.
   */
  private async addToBucket(clinicId: string, storedName: string, bytes: Buffer): Promise<boolean> {
    const name = basename(storedName);
    if (!matchesOwnName(name, bytes)) throw new Error('the local file does not match the digest of its name');
    const sealed = sealImageFile(name, bytes);
    try {
      await this.backend.uploadBlob(clinicId, name, sealed);
      return true;
    } catch (error) {
      if (!(error instanceof BlobExistsError)) throw error;
    }
    if (await this.bucketHolds(clinicId, name)) return false;
    console.warn(`[BlobSync] The bucket's object for ${name} is not its file: putting the file back`);
    await this.backend.deleteBlob(clinicId, name);
    await this.backend.uploadBlob(clinicId, name, sealed);
    return true;
  }

  /**
   * Whether the bucket's object opens as the name's file, as a download would take it: for a name
   * with a digest that is this very file. An older name's object that opens is kept even when it
   * differs from the copy here, which nothing can show to be the right one.
   */
  private async bucketHolds(clinicId: string, name: string): Promise<boolean> {
    try {
      openImageFile(name, await this.backend.downloadBlob(clinicId, name, MAX_BLOB_BYTES));
      return true;
    } catch (error) {
      if (error instanceof BlobRefusedError || /not found/i.test((error as Error).message)) return false;
      throw error;
    }
  }

  /** Files that other workstations were refused: checked in the bucket, and added again where wrong. */
  private async answerRequests(
    clinicId: string,
    result: { uploaded: number; failed: number },
  ): Promise<void> {
    let names: string[];
    try {
      names = await this.backend.listBlobRequests(clinicId, MAX_REQUESTS);
    } catch (error) {
      console.error('[BlobSync] Failed to read the requests for files:', (error as Error).message);
      return;
    }
    for (const name of names) {
      const path = localPath(name);
      const held =
        path !== null &&
        existsSync(path) &&
        (await this.client.patientImage.count({ where: { storedName: name, deletedAt: null } })) > 0;
      if (!held) continue;
      try {
        if (await this.addToBucket(clinicId, name, await readFile(path))) {
          result.uploaded++;
          console.log(`[BlobSync] Uploaded ${name} again, as another workstation asked`);
        }
        await this.backend.clearBlobRequest(clinicId, name);
      } catch (error) {
        console.error(`[BlobSync] Failed to upload ${name}:`, error);
        result.failed++;
      }
    }
  }

  async pullBlobs(clinicId: string): Promise<{ downloaded: number; failed: number; refused: number }> {
    return this.guarded({ downloaded: 0, failed: 0, refused: 0 }, async () => {
      await mkdir(uploadsDir(), { recursive: true });
      const rows = (await this.client.patientImage.findMany({
        where: { deletedAt: null },
        select: { id: true, storedName: true, syncDeviceId: true },
      })) as ImageRow[];
      const result = { downloaded: 0, failed: 0, refused: 0 };
      for (const row of rows) {
        const path = localPath(row.storedName);
        if (!path || existsSync(path)) continue;
        const name = basename(row.storedName);
        const partial = `${path}.${randomUUID()}.part`;
        try {
          const sealed = await this.backend.downloadBlob(clinicId, name, MAX_BLOB_BYTES);
          // Written whole under another name first, so a stopped download never leaves half a file.
          await writeFile(partial, openImageFile(name, sealed), { mode: 0o600 });
          await rename(partial, path);
          // The bucket has the file: nothing for this workstation to upload.
          await this.setStatus(row.id, 'uploaded');
          result.downloaded++;
          console.log(`[BlobSync] Downloaded ${row.storedName}`);
        } catch (error) {
          await rm(partial, { force: true }).catch(() => undefined);
          // A file not uploaded yet is the usual case and comes at a later cycle; anything else
          // (a refused size, a seal that does not open, a cut connection) is worth a line.
          if (!/not found/i.test((error as Error).message))
            console.error(`[BlobSync] Failed to download ${row.storedName}: ${(error as Error).message}`);
          result.failed++;
          if (error instanceof BlobRefusedError) {
            result.refused++;
            await this.backend
              .requestBlob(clinicId, name)
              .catch((request) =>
                console.error(`[BlobSync] Failed to ask for ${name} again:`, (request as Error).message),
              );
          }
        }
      }
      return result;
    });
  }

  async cleanupDeletedBlobs(clinicId: string): Promise<{ deleted: number }> {
    let deleted = 0;
    try {
      const rows = (await this.client.patientImage.findMany({
        where: { deletedAt: { not: null }, blobStatus: { not: 'removed' } },
        select: { id: true, storedName: true, syncDeviceId: true },
      })) as ImageRow[];
      for (const row of rows) {
        try {
          await this.backend.deleteBlob(clinicId, basename(row.storedName));
          await this.setStatus(row.id, 'removed');
          deleted++;
        } catch (error) {
          console.error(`[BlobSync] Failed to delete blob ${row.storedName}:`, error);
        }
      }
    } catch (error) {
      console.error('[BlobSync] Cleanup failed:', error);
    }
    return { deleted };
  }
}
