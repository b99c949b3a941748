// Image files travel on their own, sealed with the clinic key, through the backend's bucket: a
// workstation that has a file the bucket lacks uploads it, one that lacks a file downloads it,
// and the file of an image deleted in the agreed order is removed from the bucket.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { getUploadsDir } from '../server/utils/helpers.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';
import type { BlobBackend } from './backendPort.js';
import { getDeviceId } from './deviceId.js';
import { openBytes, sealBytes } from './syncEncryption.js';
import { requireClinicKey } from './syncSecret.js';

/** Sealed images are at most the largest stored image plus the seal; anything bigger is refused. */
export const MAX_BLOB_BYTES = 10 * 1024 * 1024 + 1024;

export interface BlobSyncResult {
  uploaded: number;
  downloaded: number;
  failed: number;
}

type ImageRow = { id: string; storedName: string; syncDeviceId: string | null };

/** The file of a stored name: its last component, inside the uploads folder. */
function localPath(storedName: string): string | null {
  const name = basename(storedName);
  return name && name !== '.' && name !== '..' ? join(getUploadsDir(), name) : null;
}

export class BlobSync {
  private syncing = false;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: BlobBackend,
  ) {}

  async sync(clinicId: string, token: string): Promise<BlobSyncResult> {
    const push = await this.pushBlobs(clinicId, token);
    const pull = await this.pullBlobs(clinicId, token);
    await this.cleanupDeletedBlobs(clinicId, token);
    return { uploaded: push.uploaded, downloaded: pull.downloaded, failed: push.failed + pull.failed };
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
  private async removeAfterUpload(clinicId: string, token: string, row: ImageRow): Promise<void> {
    try {
      await this.backend.deleteBlob(clinicId, token, basename(row.storedName));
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

  async pushBlobs(clinicId: string, token: string): Promise<{ uploaded: number; failed: number }> {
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
          const bytes = await readFile(localPath(row.storedName)!);
          await this.backend.uploadBlob(clinicId, token, basename(row.storedName), sealBytes(bytes));
          if (!(await this.isLive(row.id))) {
            await this.removeAfterUpload(clinicId, token, row);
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
      return result;
    });
  }

  async pullBlobs(clinicId: string, token: string): Promise<{ downloaded: number; failed: number }> {
    return this.guarded({ downloaded: 0, failed: 0 }, async () => {
      await mkdir(getUploadsDir(), { recursive: true });
      const rows = (await this.client.patientImage.findMany({
        where: { deletedAt: null },
        select: { id: true, storedName: true, syncDeviceId: true },
      })) as ImageRow[];
      const result = { downloaded: 0, failed: 0 };
      for (const row of rows) {
        const path = localPath(row.storedName);
        if (!path || existsSync(path)) continue;
        const partial = `${path}.${randomUUID()}.part`;
        try {
          const sealed = await this.backend.downloadBlob(
            clinicId,
            token,
            basename(row.storedName),
            MAX_BLOB_BYTES,
          );
          // Written whole under another name first, so a stopped download never leaves half a file.
          await writeFile(partial, openBytes(sealed), { mode: 0o600 });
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
        }
      }
      return result;
    });
  }

  async cleanupDeletedBlobs(clinicId: string, token: string): Promise<{ deleted: number }> {
    let deleted = 0;
    try {
      const rows = (await this.client.patientImage.findMany({
        where: { deletedAt: { not: null }, blobStatus: { not: 'removed' } },
        select: { id: true, storedName: true, syncDeviceId: true },
      })) as ImageRow[];
      for (const row of rows) {
        try {
          await this.backend.deleteBlob(clinicId, token, basename(row.storedName));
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
