// A patient's images: files in the uploads folder under generated names that carry the digest of
// their bytes, one PatientImage row each. New rows start with blobStatus "pending" for the
// image-file sync. A live row never exists without its file: a failed upload removes the copy it
// made, and a delete removes the row first (leaving a tombstone for the image-file sync).
import { rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { getCurrentUserId } from '../../../db/attribution.js';
import { baseDbClient, dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type { ImageListFilters, UploadOptions } from '../../../schemas/images.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import { storedNameFor } from '../../../sync/wire/blobIdentity.js';
import { withFdiNumber } from '../../../toothCodes.js';
import { createPaginatedResponse, getUploadsDir } from '../../utils/helpers.js';
import { type CheckedImage, fitImage, readUploadImages } from './imageFiles.js';

const DEFAULT_CATEGORY = 'general';

const toothSummary = { select: { id: true, toothNumber: true, fdiNumber: true } } as const;

async function requirePatient(patientId: unknown): Promise<string> {
  const patient =
    typeof patientId === 'string'
      ? await dbClient.patient.findUnique({ where: { id: patientId }, select: { id: true } })
      : null;
  if (!patient) throw new Error('Patient not found');
  return patient.id;
}

/** The signed-in user's display name. */
async function uploaderName(): Promise<string> {
  const userId = getCurrentUserId();
  const user = userId
    ? await dbClient.user.findUnique({ where: { id: userId }, select: { firstName: true, lastName: true } })
    : null;
  return user ? `${user.firstName} ${user.lastName}`.trim() || 'Unknown' : 'Unknown';
}

/** The image operations' own audit rows; the operation has succeeded, so a failure is only logged. */
async function writeImageAudit(entry: {
  action: 'UPLOAD' | 'DELETE';
  entityId: string;
  oldValues?: Prisma.InputJsonValue;
  newValues?: Prisma.InputJsonValue;
}): Promise<void> {
  try {
    await dbClient.auditLog.create({
      data: { userId: getCurrentUserId(), entityType: 'patient_image', ...entry },
    });
  } catch (error) {
    console.error(`[Images] Failed to write the ${entry.action} audit row:`, error);
  }
}

type StoreTarget = {
  patientId: string;
  toothId: string | null;
  category: string;
  description: string;
  uploadedBy: string;
};

/** Writes one image into the uploads folder and records it; the copy is removed when the row fails. */
async function storeImage(image: CheckedImage, target: StoreTarget) {
  const bytes = await fitImage(image);
  const storedName = storedNameFor(bytes, image.extension);
  const path = join(getUploadsDir(), storedName);
  await writeFile(path, bytes, { flag: 'wx' });
  try {
    return await dbClient.patientImage.create({
      data: {
        ...target,
        filename: image.filename,
        storedName,
        mimeType: image.mimeType,
        size: bytes.length,
        blobStatus: 'pending',
      },
    });
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
}

/** The paths are checked by readUploadImages: only files the page picked, or the service's dialogs gave. */
export async function uploadImages(patientId: string, filePaths: unknown[], options: UploadOptions) {
  const { category = DEFAULT_CATEGORY, description, toothId } = options;
  const patient = await requirePatient(patientId);
  if (toothId) {
    const tooth = await dbClient.tooth.findFirst({
      where: { id: toothId, patientId: patient },
      select: { id: true },
    });
    if (!tooth) throw new Error('Tooth not found');
  }
  const images = await readUploadImages(filePaths);
  const target = {
    patientId: patient,
    toothId: toothId ?? null,
    category,
    description: description ?? '',
    uploadedBy: await uploaderName(),
  };
  const created = [];
  for (const image of images) created.push(await storeImage(image, target));
  await writeImageAudit({
    action: 'UPLOAD',
    entityId: patient,
    newValues: { fileCount: images.length, category },
  });
  return created;
}

export async function getPatientImages(patientId: string, parsed: ImageListFilters) {
  const { page, limit, skip, sortBy, sortOrder } = pagingOf(parsed);
  const patient = await requirePatient(patientId);
  const where = {
    patientId: patient,
    ...(parsed.category !== undefined && { category: parsed.category }),
    ...(parsed.toothId !== undefined && { toothId: parsed.toothId }),
  };
  const [rows, total] = await Promise.all([
    dbClient.patientImage.findMany({
      where,
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
      include: { tooth: toothSummary },
    }),
    dbClient.patientImage.count({ where }),
  ]);
  const replied = rows.map((row) => ({ ...row, tooth: row.tooth && withFdiNumber(row.tooth) }));
  return createPaginatedResponse(replied, total, page, limit);
}

/** The stored file of a row, only when its name is a plain name inside the uploads folder. */
function storedFilePath(storedName: string): string | null {
  return storedName && storedName === basename(storedName) && storedName !== '..' && storedName !== '.'
    ? join(getUploadsDir(), storedName)
    : null;
}

/**
 * After the delete, the row comes back as a tombstone (its stored values, deletedAt set), as a
 * delete pulled from another workstation leaves it: the image-file sync removes the file from the
 * bucket from such rows, and where every workstation deleted the image itself no other would.
 */
async function keepTombstone(stored: Prisma.PatientImageUncheckedCreateInput): Promise<void> {
  await baseDbClient.patientImage.create({
    data: { ...stored, deletedAt: new Date(), syncStatus: 'synced' },
  });
}

/** Deletes the row, then its file; an image whose file is already gone is deleted all the same. */
export async function deleteImage(imageId: string): Promise<null> {
  const image = await dbClient.patientImage.findUnique({ where: { id: imageId } });
  if (!image) throw new Error('Image not found');
  const stored = await baseDbClient.patientImage.findUnique({ where: { id: image.id } });
  await dbClient.patientImage.delete({ where: { id: image.id } });
  if (stored) {
    await keepTombstone(stored).catch((error) =>
      console.error('[Images] The deleted image kept no tombstone for the image-file sync:', error),
    );
  }
  const path = storedFilePath(image.storedName);
  if (path) {
    await rm(path, { force: true }).catch((error) =>
      console.error('[Images] The deleted image left its file behind:', error),
    );
  }
  await writeImageAudit({
    action: 'DELETE',
    entityId: image.id,
    oldValues: { filename: image.filename, patientId: image.patientId },
  });
  return null;
}
